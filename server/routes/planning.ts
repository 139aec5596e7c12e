// Categories, projects, milestones and notes.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { CATEGORY_NAME_MAX, NOTE_BODY_MAX, NOTES_MAX, TITLE_MAX } from '../../model/records';
import type { CategoryInput, MilestoneInput, NoteInput, ProjectInput } from '../store/planning';
import { idParams, makeSchemaErrorFormatter, objectSchema, s } from '../validation';

const categoryMessages = makeSchemaErrorFormatter({
  name: `A category name between 1 and ${CATEGORY_NAME_MAX} characters is required.`,
});

const CATEGORY = { name: s.requiredText(CATEGORY_NAME_MAX), color: s.color };
const PROJECT = {
  title: s.requiredText(TITLE_MAX),
  notes: s.nullableText(NOTES_MAX),
  start_date: s.nullableDateKey,
  end_date: s.nullableDateKey,
  archived: s.bool,
};
const NOTE = {
  title: s.requiredText(TITLE_MAX),
  body: s.nullableText(NOTE_BODY_MAX),
  project_id: s.nullableRef,
};

export function registerPlanningRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { planning } = ctx;

  app.post<{ Body: CategoryInput }>(
    '/api/categories',
    { schemaErrorFormatter: categoryMessages, schema: { body: objectSchema(CATEGORY, ['name']) } },
    async (request, reply) =>
      reply.status(201).send({ category: await planning.createCategory(request.ownerId, request.body) }),
  );
  app.patch<{ Params: { id: string }; Body: CategoryInput }>(
    '/api/categories/:id',
    { schemaErrorFormatter: categoryMessages, schema: { params: idParams, body: objectSchema(CATEGORY) } },
    async (request) => ({
      category: await planning.updateCategory(request.ownerId, request.params.id, request.body),
    }),
  );
  app.delete<{ Params: { id: string } }>(
    '/api/categories/:id',
    { schema: { params: idParams } },
    async (request) => {
      await planning.deleteCategory(request.ownerId, request.params.id, ctx.nowIso());
      return { deleted: true, id: request.params.id };
    },
  );

  app.post<{ Body: ProjectInput }>(
    '/api/projects',
    { schema: { body: objectSchema(PROJECT, ['title']) } },
    async (request, reply) =>
      reply.status(201).send({ project: await planning.createProject(request.ownerId, request.body) }),
  );
  app.patch<{ Params: { id: string }; Body: ProjectInput }>(
    '/api/projects/:id',
    { schema: { params: idParams, body: objectSchema(PROJECT) } },
    async (request) => ({
      project: await planning.updateProject(request.ownerId, request.params.id, request.body),
    }),
  );
  app.delete<{ Params: { id: string } }>(
    '/api/projects/:id',
    { schema: { params: idParams } },
    async (request) => {
      await planning.deleteProject(request.ownerId, request.params.id, ctx.nowIso());
      return { deleted: true, id: request.params.id };
    },
  );

  app.post<{ Body: MilestoneInput & { project_id: string } }>(
    '/api/milestones',
    {
      schema: {
        body: objectSchema(
          {
            project_id: { type: 'string', maxLength: 100 },
            title: s.requiredText(TITLE_MAX),
            date: s.nullableDateKey,
          },
          ['project_id', 'title'],
        ),
      },
    },
    async (request, reply) => {
      const { project_id, ...input } = request.body;
      return reply
        .status(201)
        .send({ milestone: await planning.createMilestone(request.ownerId, project_id, input) });
    },
  );
  app.patch<{ Params: { id: string }; Body: MilestoneInput & { revision?: number | null } }>(
    '/api/milestones/:id',
    {
      schema: {
        params: idParams,
        body: objectSchema({
          completed: s.bool,
          title: s.requiredText(TITLE_MAX),
          date: s.nullableDateKey,
          revision: s.revision,
        }),
      },
    },
    async (request) => {
      const { revision, ...input } = request.body;
      return {
        milestone: await planning.updateMilestone(request.ownerId, request.params.id, input, revision),
      };
    },
  );
  app.delete<{ Params: { id: string } }>(
    '/api/milestones/:id',
    { schema: { params: idParams } },
    async (request) => {
      await planning.deleteMilestone(request.ownerId, request.params.id, ctx.nowIso());
      return { deleted: true, id: request.params.id };
    },
  );

  app.post<{ Body: NoteInput }>(
    '/api/notes',
    { schema: { body: objectSchema(NOTE, ['title']) } },
    async (request, reply) =>
      reply.status(201).send({ note: await planning.createNote(request.ownerId, request.body) }),
  );
  app.patch<{ Params: { id: string }; Body: NoteInput }>(
    '/api/notes/:id',
    { schema: { params: idParams, body: objectSchema(NOTE) } },
    async (request) => ({
      note: await planning.updateNote(request.ownerId, request.params.id, request.body),
    }),
  );
  app.delete<{ Params: { id: string } }>(
    '/api/notes/:id',
    { schema: { params: idParams } },
    async (request) => {
      await planning.deleteNote(request.ownerId, request.params.id);
      return { deleted: true, id: request.params.id };
    },
  );
}
