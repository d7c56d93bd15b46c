// Every test file's set-up (vitest.config.ts): a failed journey leaves its
// workstations' console lines and a screenshot under artifacts/failed/.
import { beforeEach } from 'vitest';
import { keepFailureArtifacts, markTestStart } from './journey';

beforeEach(({ task, onTestFailed }) => {
  markTestStart(task.name);
  onTestFailed(async () => {
    const files = await keepFailureArtifacts(`${task.file?.name ?? ''} ${task.name}`);
    if (files.length > 0) console.error(`[journey] kept for "${task.name}": ${files.join(', ')}`);
  });
});
