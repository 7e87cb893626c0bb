// A bare core for the sender tests, run as its own process with `node --import tsx`:
// starts the sharing server on a catalogue in the given folder, prints its port and waits to be
// killed; on SIGUSR2 it leaves by process.exit without stopping the server.
import { initDatabase } from '../../../app/src/main/services/database';
import { StreamingServer } from '../../../app/src/main/services/streaming/streamingServer';
import { setExplicitUserDataRoot } from '../../../app/src/main/services/userData';

const [portText, dir] = process.argv.slice(2);
setExplicitUserDataRoot(dir);
initDatabase();
const server = new StreamingServer({}, { senders: 2 });
const port = Number(portText);
void server.start(port).then((outcome) => {
  console.log(outcome.success ? `listening ${port}` : `failed ${outcome.error}`);
});
process.on('SIGUSR2', () => process.exit(0));
setInterval(() => {}, 60_000);
