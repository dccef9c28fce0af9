/**
 * `npm start` from source: builds the UI when it is missing or older than its sources, then
 * runs the launcher (./launch.ts) over the repository's files.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { failed, installOf, launch } from './launch';
import { buildUi, UI_DIR } from './ui_build';

export { RUNNING_PREFIX } from './launch';

async function buildIfStale(): Promise<void> {
  try {
    await buildUi();
  } catch (error) {
    // An older build still runs the app; without any build there is nothing to show.
    if (!existsSync(join(UI_DIR, 'index.html'))) throw error;
    console.error(
      `The UI build failed, serving the previous build: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

const isProgram =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (isProgram) launch(installOf(), buildIfStale).catch(failed);
