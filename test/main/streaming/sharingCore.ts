// A bare core for the sender tests, run as its own process with `node --import tsx`:
// starts the sharing server on a temp catalogue, prints its port and waits to be killed.
import { StreamingServer } from '../../../app/src/main/services/streaming/streamingServer';
import { openTempCore } from '../../helpers/tempCore';

openTempCore();
const server = new StreamingServer({}, { senders: 2 });
const port = Number(process.argv[2]);
void server.start(port).then((outcome) => console.log(outcome.success ? `listening ${port}` : `failed ${outcome.error}`));
setInterval(() => {}, 60_000);
