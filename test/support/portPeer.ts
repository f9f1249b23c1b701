// A small peer of the control port that tests run as another account (`setpriv` to nobody):
//   harvest <port>            connects and prints the first line the port holder sends;
//   squat <port> <greeting>   holds the port, greets each connection with the text, prints the
//                             first line a peer writes, then ends;
//   replay <port> <line>      connects, waits for the holder's first line, writes the line and
//                             prints the reply line, or nothing when the holder closes ("closed" last);
//   prove <port> <key> <json> as replay, with a command line made with the key for the
//                             holder's challenge, printed first.
import * as net from 'node:net';
import { encodeCommand } from '../../app/control';

function firstLine(socket: net.Socket, then: (line: string) => void): void {
  let buf = '';
  const onData = (d: Buffer) => {
    buf += d.toString('utf8');
    const nl = buf.indexOf('\n');
    if (nl < 0) return;
    socket.off('data', onData);
    then(buf.slice(0, nl));
  };
  socket.on('data', onData);
}

function main(argv: string[]): void {
  const [mode, portText, text, json] = argv;
  const port = Number(portText);
  if (mode === 'harvest') {
    const s = net.connect(port, '127.0.0.1');
    firstLine(s, (l) => {
      process.stdout.write(`${l}\n`);
      s.destroy();
    });
  } else if (mode === 'squat') {
    const server = net.createServer((s) => {
      s.write(`${text}\n`);
      firstLine(s, (l) => {
        process.stdout.write(`${l}\n`);
        s.destroy();
        server.close();
      });
    });
    server.listen(port, '127.0.0.1', () => process.stdout.write('listening\n'));
  } else if (mode === 'replay' || mode === 'prove') {
    const s = net.connect(port, '127.0.0.1');
    s.on('error', () => undefined);
    firstLine(s, (hello) => {
      // One reply is all a peer waits for; a refusal is the holder closing.
      s.on('data', (d) => {
        process.stdout.write(d);
        if (d.includes(10)) s.destroy();
      });
      let line = `${text}\n`;
      if (mode === 'prove') {
        line = encodeCommand(JSON.parse(json), text, /"challenge":"([0-9a-f]{32})"/.exec(hello)?.[1] ?? '');
        process.stdout.write(line);
      }
      s.write(line);
    });
    s.on('close', () => process.stdout.write('closed\n'));
  }
}

main(process.argv.slice(2));
