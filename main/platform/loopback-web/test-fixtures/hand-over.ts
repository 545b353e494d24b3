// A later process of the same user-data folder: asks for the lock and prints the outcome.
// Run: node --import tsx hand-over.ts <user-data folder> <argument...>
import { InstanceSocket } from '../instance-socket.js';

const [folder, ...rest] = process.argv.slice(2);
if (folder === undefined) throw new Error('usage: hand-over.ts <user-data folder> <argument...>');
const lock = new InstanceSocket({ userDataFolder: folder, onSecondInstance: () => {} });
const outcome = lock.acquire(['veloran-desktop', ...rest], process.cwd());
process.stdout.write(`${JSON.stringify(outcome)}\n`);
lock.release();
