// Errors that carry a status and a sentence the user can act on. The central error handler
// turns them into the JSON body every /api/ answer has.

export class HttpError extends Error {
  readonly statusCode: number;
  /** Extra keys for the JSON body (for example the current `task` of a revision conflict). */
  readonly extra: Record<string, unknown> | undefined;

  constructor(statusCode: number, message: string, extra?: Record<string, unknown>) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.extra = extra;
  }
}

export const MESSAGES = {
  signIn: 'Please sign in again to reconnect your private calendar.',
  server: 'Something went wrong on the server. Please try again.',
  notFoundApi: 'This address does not exist on the server. Reload the page and try again.',
  notJson: 'The request body is not valid JSON. Send the details as a JSON object.',
  tooLarge: 'The request is larger than 2 MB. Send less at once.',
  mediaType: 'Send the request body as JSON with the content type application/json.',
  badRequest: 'The request could not be read. Check it and try again.',
  notObject: 'Send the details as a JSON object.',
  itemMissing: 'This item no longer exists. Reload to see your latest calendar.',
  itemConflict: 'This item was changed somewhere else. Review the latest version and try again.',
  itemIdTaken: 'That item id is already in use. Create the item again to get a new id.',
  reminderMissing: 'This reminder no longer exists. Reload to see your latest reminders.',
  reminderIdTaken: 'That reminder id is already in use. Create the reminder again to get a new id.',
  eventNeedsDate: 'Choose a date for this event.',
  foreignOrigin:
    'This change came from another site, so it was refused. Make it from your calendar’s own page.',
  bodyTimeout: 'The request took too long to arrive. Check your connection and try again.',
  addressTooLong: 'This address is too long. Check the link and try again.',
  badAddress: 'This address is not valid. Check the link and try again.',
  headersTooLarge: 'The request carried too much. Clear this site’s cookies, then sign in again.',
} as const;

export function notFound(message: string): HttpError {
  return new HttpError(404, message);
}

export function badRequest(message: string): HttpError {
  return new HttpError(400, message);
}
