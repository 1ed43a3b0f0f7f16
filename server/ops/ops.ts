import { resolve } from 'node:path';
import { openDataStore } from '../dataStore';
import { runCommand } from './operations';
import { Refusal } from '../core/validate';

const store = openDataStore(resolve(process.env.LUMARO_DATA ?? './data'));
try {
  process.stdout.write(`${runCommand(store, process.argv.slice(2))}\n`);
} catch (err) {
  if (!(err instanceof Refusal)) throw err;
  process.stderr.write(`${err.message}\n`);
  process.exitCode = 1;
} finally {
  store.db.close();
}
