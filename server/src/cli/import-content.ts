// The older name of `content import FILE`.
import { exitWith, runContentCommand } from './content.js';

exitWith(runContentCommand(['import', ...process.argv.slice(2)]));
