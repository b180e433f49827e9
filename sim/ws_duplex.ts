// The broker's end of an MQTT WebSocket. aedes writes one packet in several pieces (header, length,
// topic, payload); sent as they come each would be a WebSocket message of its own, where brokers send a
// packet, or the packets of one turn, as one message. Pieces written in one turn leave together.
import { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

export function webSocketDuplex(ws: WebSocket): Duplex {
  let pending: Buffer[] = [];
  const flush = (): void => {
    const chunks = pending;
    pending = [];
    if (ws.readyState !== ws.OPEN) return;
    ws.send(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks), (error) => {
      if (error) duplex.destroy(error);
    });
  };
  const duplex = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, done) {
      if (pending.length === 0) queueMicrotask(flush);
      pending.push(chunk);
      done();
    },
    final(done) {
      if (pending.length > 0) flush();
      ws.close();
      done();
    },
    destroy(error, done) {
      ws.terminate();
      done(error);
    },
  });
  ws.on('message', (data) => duplex.push(bytesOf(data)));
  ws.on('close', () => duplex.push(null));
  ws.on('error', (error) => duplex.destroy(error));
  return duplex;
}
