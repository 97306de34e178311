/**
 * The bytes floor: a bare node:http server that only sends answers captured once, each as the same
 * bytes every time, so a figure against it shows what writing the answer alone costs.
 * Run as `node --import tsx bench/bytes-floor.ts <answers directory>` with PORT; `/<name>` answers
 * the file `<name>` of the directory.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const directory = process.argv[2]!;
const answers = new Map(
  fs.readdirSync(directory).map((name) => [`/${name}`, fs.readFileSync(path.join(directory, name))]),
);
const server = http.createServer((request, response) => {
  const answer = answers.get(request.url!);
  request.resume();
  request.on('end', () => {
    if (!answer) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(answer);
  });
});
server.keepAliveTimeout = 5_000;
server.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('floor ready'));
