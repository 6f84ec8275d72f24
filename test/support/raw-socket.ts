// A client over a bare socket: sends a head and then chunks while the server reads, and tells
// what came back once the server closes (a refusal must arrive before the body has ended).
import net from 'node:net';

export interface Exchanged {
  received: string;
  sent: number;
}

/** Sends `head`, then `chunk(0)`, `chunk(1)`… until it gives none or the server closes. */
export function exchange(port: number, head: string, chunk: (index: number) => Buffer | undefined, giveUpMs = 20_000): Promise<Exchanged> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    let sent = 0;
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open; received ${JSON.stringify(received.slice(0, 200))}`));
    }, giveUpMs);
    const pump = (index: number) => {
      if (socket.destroyed) return;
      const next = chunk(index);
      if (!next) return;
      sent += next.length;
      if (socket.write(next)) setImmediate(() => pump(index + 1));
      else socket.once('drain', () => pump(index + 1));
    };
    socket.on('data', (data) => (received += data.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(giveUp);
      resolve({ received, sent });
    });
    socket.once('connect', () => {
      socket.write(head);
      pump(0);
    });
  });
}
