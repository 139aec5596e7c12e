import { build } from '../scripts/build.mjs';

// One build for the whole run; every worker then starts the built server.
export default async function globalSetup(): Promise<void> {
  if (process.env.MIVORA_SKIP_BUILD === '1') return;
  await build();
}
