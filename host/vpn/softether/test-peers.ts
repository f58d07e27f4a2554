// Test support: the peers beside the VPN server in its namespace (proxies, resolvers, a web server), each a
// small Node script that logs one line per request it sees.
import { spawn } from 'node:child_process';
import { IP } from './test-exec';
import type { TestNetwork } from './test-network';

/** An HTTP CONNECT proxy and a SOCKS5 proxy (both with user name and password) in the server namespace. */
const PROXY_SCRIPT = `
const net = require('node:net');
const [user, pass, httpPort, socksPort] = process.argv.slice(1);
const pipe = (a, b) => { a.pipe(b); b.pipe(a); a.on('error', () => b.destroy()); b.on('error', () => a.destroy()); };
net.createServer((c) => {
  let head = Buffer.alloc(0);
  c.on('data', function onData(d) {
    head = Buffer.concat([head, d]);
    const end = head.indexOf('\\r\\n\\r\\n');
    if (end < 0) return;
    c.removeListener('data', onData);
    const text = head.slice(0, end).toString();
    const [, target] = /^CONNECT (\\S+) HTTP/.exec(text) || [];
    const auth = /proxy-authorization: basic (\\S+)/i.exec(text);
    if (!target || !auth || Buffer.from(auth[1], 'base64').toString() !== user + ':' + pass) { console.log('http refused'); c.end('HTTP/1.1 407 Proxy Authentication Required\\r\\nProxy-Authenticate: Basic realm="t"\\r\\n\\r\\n'); return; }
    const i = target.lastIndexOf(':');
    const up = net.connect(Number(target.slice(i + 1)), target.slice(0, i), () => { console.log('http ' + target); c.write('HTTP/1.1 200 Connection established\\r\\n\\r\\n'); up.write(head.slice(end + 4)); pipe(c, up); });
    up.on('error', () => c.destroy());
  });
}).listen(Number(httpPort));
net.createServer((c) => {
  let step = 0, buf = Buffer.alloc(0);
  c.on('data', function onData(d) {
    buf = Buffer.concat([buf, d]);
    if (step === 0 && buf.length >= 2 && buf.length >= 2 + buf[1]) { buf = buf.slice(2 + buf[1]); step = 1; c.write(Buffer.from([5, 2])); }
    if (step === 1 && buf.length >= 2 && buf.length >= 3 + buf[1] && buf.length >= 3 + buf[1] + buf[2 + buf[1]]) {
      const ul = buf[1], u = buf.slice(2, 2 + ul).toString(), pl = buf[2 + ul], p = buf.slice(3 + ul, 3 + ul + pl).toString();
      buf = buf.slice(3 + ul + pl);
      if (u !== user || p !== pass) { console.log('socks refused'); c.end(Buffer.from([1, 1])); return; }
      step = 2; c.write(Buffer.from([1, 0]));
    }
    if (step === 2 && buf.length >= 10 && buf[3] === 1) {
      const host = [...buf.slice(4, 8)].join('.'), port = buf.readUInt16BE(8);
      c.removeListener('data', onData);
      const rest = buf.slice(10);
      const up = net.connect(port, host, () => { console.log('socks ' + host + ':' + port); c.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0])); up.write(rest); pipe(c, up); });
      up.on('error', () => c.destroy());
    }
  });
}).listen(Number(socksPort));
console.log('ready');
`;

export interface TestProxies {
  readonly httpPort: number;
  readonly socksPort: number;
  /** What the proxies let through or refused, one line each. */
  readonly seen: string[];
  stop(): void;
}

export async function startProxies(net: TestNetwork, user: string, password: string): Promise<TestProxies> {
  const httpPort = 3128;
  const socksPort = 1080;
  const { seen, stop } = await startPeer(net, 'the test proxies', PROXY_SCRIPT, [
    user,
    password,
    String(httpPort),
    String(socksPort),
  ]);
  return { httpPort, socksPort, seen, stop };
}

/** DNS answers (A records for every name, so that a lookup shows where it went) and the web, with who asked. */
const WORLD_SCRIPT = `
const dgram = require('node:dgram'), http = require('node:http');
const [lan, tunnel, answer] = process.argv.slice(1);
const nameOf = (q) => { const parts = []; let i = 12; while (i < q.length && q[i] !== 0) { parts.push(q.slice(i + 1, i + 1 + q[i]).toString()); i += q[i] + 1; } return { name: parts.join('.'), end: i + 5 }; };
for (const [label, address] of [['lan', lan], ['tunnel', tunnel]]) {
  const socket = dgram.createSocket('udp4');
  socket.on('message', (q, from) => {
    if (q.length < 17) return;
    const { name, end } = nameOf(q);
    console.log('dns-' + label + ' ' + from.address + ' ' + name);
    const type = q.readUInt16BE(end - 4), known = !name.endsWith('.invalid') && type === 1;
    const head = Buffer.from(q.slice(0, end)); head[2] = 0x81; head[3] = name.endsWith('.invalid') ? 0x83 : 0x80; head.writeUInt16BE(known ? 1 : 0, 6);
    const rr = Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 30, 0, 4, ...answer.split('.').map(Number)]);
    socket.send(known ? Buffer.concat([head, rr]) : head, from.port, from.address);
  });
  socket.bind(53, address);
}
const web = (req, res) => { console.log('web ' + req.socket.remoteAddress.replace(/^::ffff:/, '') + ' ' + req.url); res.end('ok'); };
http.createServer(web).listen(80, '0.0.0.0');
http.createServer(web).listen({ port: 80, host: '::', ipv6Only: true }, () => console.log('ready'));
`;

export interface TestWorldLog {
  /** One line per request: "dns-lan|dns-tunnel|web <who asked> <what>". */
  readonly seen: string[];
  stop(): void;
}

/** Starts the resolvers and the web server of the test world in the server namespace. */
export async function startWorld(net: TestNetwork): Promise<TestWorldLog> {
  const { world } = net;
  return startPeer(net, 'the test world', WORLD_SCRIPT, [
    world.lanResolver,
    world.tunnelResolver,
    world.webV4,
  ]);
}

/** Runs a peer script in the server namespace until it says "ready"; its other lines are what it saw. */
async function startPeer(
  net: TestNetwork,
  what: string,
  script: string,
  args: readonly string[],
): Promise<{ seen: string[]; stop: () => void }> {
  const child = spawn(IP, ['netns', 'exec', net.serverNs, process.execPath, '-e', script, '--', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const seen: string[] = [];
  let partial = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines.filter(Boolean)) {
        if (line === 'ready') resolve();
        else seen.push(line);
      }
    });
    child.once('exit', () => reject(new Error(`${what} ended`)));
  });
  return { seen, stop: () => child.kill('SIGKILL') };
}
