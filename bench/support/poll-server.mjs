// The floor of the connected host's CPU: a plain Node server (node:http and the same `ws` package) that serves
// one page and answers its poll, twice a second, with a statistics map of the size the host sends.
// Prints its address once it listens. Usage: node bench/support/poll-server.mjs
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const PAGE = `<!doctype html><meta charset="utf-8"><title>poll</title><p data-screen="poll">polling</p><script>
const socket = new WebSocket('ws://' + location.host + '/channel');
let id = 0;
socket.onopen = () => setInterval(() => socket.send(JSON.stringify({ t: 'call', id: ++id, channel: 'vpn', method: 'getStats', args: null })), 500);
socket.onmessage = (event) => { document.querySelector('p').textContent = JSON.parse(event.data).value.bytesReceived; };
</script>`;
const startedAt = Date.now();
const server = createServer((request, response) => {
  response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
});
const sockets = new WebSocketServer({ server, path: '/channel' });
sockets.on('connection', (socket) => {
  socket.on('message', (data) => {
    const { id } = JSON.parse(String(data));
    const seconds = (Date.now() - startedAt) / 1000;
    const value = {
      status: 'connected', assignedIp: '10.211.0.23', gatewayIp: '10.211.0.1',
      bytesSent: Math.floor(seconds * 24_000), bytesReceived: Math.floor(seconds * 96_000),
      packetsSent: Math.floor(seconds * 20), packetsReceived: Math.floor(seconds * 80), reconnectCount: 0,
    };
    socket.send(JSON.stringify({ t: 'reply', id, ok: true, value }));
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`http://127.0.0.1:${server.address().port}/\n`));
process.on('SIGTERM', () => process.exit(0));
