// `npm start`: the stand-in server with its state in DATA_DIR, no test surface.
import { startServer } from './server';

const port = Number(process.env.PORT || 8080);
const host = process.env.HOST || '127.0.0.1';
/**
 * Unset, zero, negative or non-numeric values fail the tests below, so startServer gets undefined
 * for them. A value of 1.5 becomes 1572864 bytes.
 */
const maxFileMb = Number(process.env.MAX_FILE_MB || 0);
const keepDays = Number(process.env.KEEP_DAYS || 0);

const server = await startServer({
  port,
  host,
  dataDir: process.env.DATA_DIR || './data',
  inviteCode: process.env.INVITE_CODE || '',
  maxFile: maxFileMb > 0 ? Math.round(maxFileMb * 1048576) : undefined,
  keepDays: keepDays > 0 ? keepDays : undefined,
  gif: process.env.GIF_OFF !== '1',
});

console.log(server.connectionLine);
console.log(server.url + '/chat/');

/**
 * The process exits only once close has resolved, whichever of the two signals came.
 */
const stop = () => { server.close().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
