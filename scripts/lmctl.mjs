// Developer tool: one command to a running development program's control socket.
//   node scripts/lmctl.mjs USER_DATA evaluate "document.title"
//   node scripts/lmctl.mjs USER_DATA key Escape [ctrl] [alt] [shift]
//   node scripts/lmctl.mjs USER_DATA snapshot out.png        (the UI view alone, without the video)
import { createConnection } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const [userData, cmd, arg, ...rest] = process.argv.slice(2);
if (!userData || !cmd) { console.error('usage: lmctl.mjs USER_DATA evaluate|key|snapshot|windows [arg]'); process.exit(2); }
const request = { id: 1, cmd };
if (cmd === 'evaluate') request.source = arg;
if (cmd === 'key') { request.key = arg; for (const m of rest) request[m] = true; }
const conn = createConnection(join(userData, 'dev-control.sock'));
let text = '';
conn.on('connect', () => conn.write(JSON.stringify(request) + '\n'));
conn.on('data', (chunk) => {
  text += chunk;
  if (!text.includes('\n')) return;
  conn.end();
  const answer = JSON.parse(text);
  if (!answer.ok) { console.error(answer.error); process.exit(1); }
  if (cmd === 'snapshot') { writeFileSync(arg || 'snapshot.png', Buffer.from(answer.result, 'base64')); console.log(arg || 'snapshot.png'); }
  else console.log(typeof answer.result === 'string' ? answer.result : JSON.stringify(answer.result));
});
conn.on('error', (e) => { console.error(String(e)); process.exit(1); });
