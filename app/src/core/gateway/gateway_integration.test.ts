// @vitest-environment node
// The real client over a real WebSocket on 127.0.0.1, against a small scripted gateway.
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import {
  DeviceSchema,
  EnvelopeSchema,
  ErrorCode,
  type Envelope,
} from '../../gen/tovin/v1/envelope_pb';
import { GatewayException, decodeEnvelope, encodeEnvelope } from '../protocol/codec';
import { captureLog } from '../util/log';
import { GatewayClient, type GatewayStatus } from './gateway_client';
import { ChannelSocket } from './gateway_socket';
import { exponentialBackoff } from './reconnect_policy';

/**
 * One accepted socket with the envelopes it sent, in order of arrival. Connections are stored in
 * the order they were accepted, so index 1 is the first reconnect.
 */
interface Connection {
  socket: ServerSocket;
  received: Envelope[];
}

let server: WebSocketServer;
let url: string;
let connections: Connection[];
// How the scripted gateway answers each frame; replaced by the tests.
let answer: (connection: Connection, envelope: Envelope) => void;
let logs: ReturnType<typeof captureLog>;

function reply(connection: Connection, frame: MessageInitShape<typeof EnvelopeSchema>) {
  connection.socket.send(encodeEnvelope(create(EnvelopeSchema, frame)));
}

/**
 * The me carries no request id, so the client has to accept it as the answer to its auth without
 * one.
 */
const welcome = (connection: Connection, envelope: Envelope) => {
  if (envelope.body.case === 'auth') {
    reply(connection, {
      body: { case: 'me', value: { userId: 'u-1', policy: { pingIntervalSec: 25 } } },
    });
  }
};

beforeEach(async () => {
  logs = captureLog();
  connections = [];
  answer = welcome;
  // Port 0 lets the system pick a free port, which is known only after listening; the url is built
  // from it then.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('unexpected server address');
  url = `ws://127.0.0.1:${address.port}/ws`;
  server.on('connection', (socket) => {
    const connection: Connection = { socket, received: [] };
    connections.push(connection);
    socket.on('message', (data, isBinary) => {
      // Text frames arrive as Buffers too, so this flag is what shows that the client sent text.
      expect(isBinary).toBe(false);
      const envelope = decodeEnvelope((data as Buffer).toString('utf8'));
      connection.received.push(envelope);
      // The handler is looked up for each frame, so a test that swaps it also affects connections
      // already open.
      answer(connection, envelope);
    });
  });
});

afterEach(async () => {
  // Closing the server does not end open connections, and its callback waits for them, so they are
  // cut first.
  for (const client of server.clients) client.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  logs.restore();
});

function newClient(): GatewayClient {
  return new GatewayClient({
    url,
    getToken: () => Promise.resolve('dev:u-1'),
    getDevice: () =>
      create(DeviceSchema, { tier: 'high', platform: 'android', deviceId: 'd-1', h264Hw: true }),
    connect: (target) => ChannelSocket.connect(target, { webSocket: WebSocket }),
    reconnectPolicy: exponentialBackoff(() => 0),
    // With both random sources at 0 there is no jitter: the first reconnect comes 500 ms after a
    // close, well within the 3 s that statusBecomes allows.
    random: () => 0,
  });
}

/**
 * Polls because these tests run on real time and the network decides when a status changes. The 5
 * ms interval is short enough to catch reconnecting, which lasts about 500 ms.
 */
async function statusBecomes(client: GatewayClient, status: GatewayStatus): Promise<void> {
  await vi.waitFor(() => expect(client.status.value).toBe(status), { timeout: 3000, interval: 5 });
}

describe('gateway over a real WebSocket', () => {
  it('authenticates, answers requests, forwards events and reconnects after an ordinary close', async () => {
    const client = newClient();
    const events: Envelope[] = [];
    client.events.subscribe((e) => events.push(e));
    await client.start();
    await statusBecomes(client, 'ready');

    const auth = connections[0]?.received[0];
    expect(auth?.requestId).toBe('r1');
    expect(auth?.body).toMatchObject({
      case: 'auth',
      value: { token: 'dev:u-1', plannedReconnect: false, device: { tier: 'high', h264Hw: true } },
    });
    expect(client.me.value?.policy?.pingIntervalSec).toBe(25);

    // Still calls welcome first: the reconnect later in this test also sends an auth, and without
    // a me it would never become ready.
    answer = (connection, envelope) => {
      welcome(connection, envelope);
      if (envelope.body.case === 'queueJoin') {
        reply(connection, { requestId: envelope.requestId, body: { case: 'ack', value: {} } });
      } else if (envelope.body.case === 'matchAccept') {
        reply(connection, {
          requestId: envelope.requestId,
          body: { case: 'error', value: { code: ErrorCode.NOT_IN_ROOM, message: 'gone' } },
        });
      }
    };
    const ack = await client.request(
      create(EnvelopeSchema, {
        body: { case: 'queueJoin', value: { targetRegion: '', filters: {} } },
      }),
    );
    expect(ack.$typeName).toBe('tovin.v1.Ack');
    // Turns the rejection into a value, so that both its class and its text can be checked.
    const refused = await client
      .request(create(EnvelopeSchema, { body: { case: 'matchAccept', value: { room: 'room-1' } } }))
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(GatewayException);
    expect(String(refused)).toBe('GatewayException(ERROR_CODE_NOT_IN_ROOM: gone)');

    // A binary frame is read as text, one character per byte.
    const live = connections[0]!;
    live.socket.send(Buffer.from('{"queueStatus":{"scope":"sigungu","waitingTotal":4}}'));
    await vi.waitFor(() => expect(events.map((e) => e.body.case)).toContain('queueStatus'));

    live.socket.close(1011, 'restart');
    await statusBecomes(client, 'reconnecting');
    await statusBecomes(client, 'ready');
    expect(connections).toHaveLength(2);
    // The id counter outlives the connection: r1 was the first auth, r2 the queueJoin, r3 the
    // matchAccept, so the second auth is r4.
    expect(connections[1]?.received[0]?.requestId).toBe('r4');

    await client.stop();
    expect(client.status.value).toBe('idle');
    // The server's side of the socket may finish closing a little after the client is done, so
    // this is polled.
    await vi.waitFor(() => expect(connections[1]?.socket.readyState).toBe(WebSocket.CLOSED));
  });

  it.each<[number, GatewayStatus]>([
    [4001, 'updateRequired'],
    [4003, 'replaced'],
    [4005, 'banned'],
  ])('server close %i ends the session as %s', async (code, status) => {
    const client = newClient();
    try {
      await client.start();
      await statusBecomes(client, 'ready');
      connections[0]!.socket.close(code, 'bye');
      await statusBecomes(client, status);
      // Shows that code and reason both survive the trip through a real close frame.
      expect(logs.lines).toContain(`gateway: closed code=${code} reason=bye`);
    } finally {
      client.dispose();
    }
  });

  it('a token refused with 4004 while connecting ends as authFailed', async () => {
    // Closes on the first frame, which is the auth. No AUTH_EXPIRED error comes before the close,
    // so the client does not try a fresh token.
    answer = (connection) => connection.socket.close(4004, 'bad token');
    const client = newClient();
    await client.start();
    await statusBecomes(client, 'authFailed');
    expect(logs.lines).toContain('gateway: closed code=4004 reason=bad token');
    client.dispose();
  });

  it('a failed handshake is a failed connect', async () => {
    // Swaps the server's port for port 1, where no gateway listens; the failure must surface as a
    // rejected promise, not as a socket that closes later.
    await expect(
      ChannelSocket.connect(url.replace(/:\d+\//, ':1/'), { webSocket: WebSocket }),
    ).rejects.toThrow();
  });
});
