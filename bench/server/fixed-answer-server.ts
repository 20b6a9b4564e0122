// A plain node:http server answering every request with one fixed buffer of the given size, as gzip: what this
// machine's loopback and load processes allow for answers of that size, whatever the server computes.
// argv[2]: bytes per answer. Prints its port, then serves until killed.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const body = Buffer.alloc(Number(process.argv[2]), 0x20);
const server = http.createServer((_request, response) => {
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-encoding': 'gzip',
    'content-length': body.length,
  });
  response.end(body);
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
