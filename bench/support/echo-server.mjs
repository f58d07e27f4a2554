// The floor of a channel round trip: a plain Node WebSocket server (the same `ws` package) that answers each
// call frame with a reply of the size the host sends for getStats. Prints its address once it listens.
import { WebSocketServer } from 'ws';

const value = { status: 'connected', assignedIp: '10.211.0.23', gatewayIp: '10.211.0.1', bytesSent: 2_400_000, bytesReceived: 9_600_000, packetsSent: 2000, packetsReceived: 8000, reconnectCount: 0 };
const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/channel' }, () => {
  process.stdout.write(`ws://127.0.0.1:${server.address().port}/channel\n`);
});
server.on('connection', (socket) => {
  socket.on('message', (data) => socket.send(JSON.stringify({ t: 'reply', id: JSON.parse(String(data)).id, ok: true, value })));
});
process.on('SIGTERM', () => process.exit(0));
