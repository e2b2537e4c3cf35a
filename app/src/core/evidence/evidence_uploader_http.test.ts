// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api_client';
import { startTestServer, type TestServer } from '../api/test_http_server';
import { MemoryPreferences } from '../prefs/preferences_store';
import { captureLog } from '../util/log';
import { EVIDENCE_QUEUE_KEY, EvidenceUploader } from './evidence_uploader';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  server.requests.length = 0;
  logs = captureLog();
});
afterEach(() => logs.restore());

/** The development backend's answers: a signed URL under /uploads, then empty objects. */
function answerUploads(
  req: { url: string; body: Buffer },
  res: import('node:http').ServerResponse,
) {
  res.setHeader('Content-Type', 'application/json');
  if (req.url === '/api/v1/uploads') {
    const { n } = JSON.parse(req.body.toString('utf8')) as { n: number };
    res.end(JSON.stringify({ url: `/uploads/k${n}?sig=s${n}`, key: `k${n}` }));
  } else res.end(req.url.startsWith('/api/uploads/') ? '' : '{}');
}

describe('EvidenceUploader over HTTP', () => {
  it('asks for a signed URL, PUTs the bytes there with its headers and confirms', async () => {
    server.handle((req, res) => {
      res.setHeader('Content-Type', 'application/json');
      if (req.url === '/api/v1/uploads') {
        const { n } = JSON.parse(req.body.toString('utf8')) as { n: number };
        res.end(
          JSON.stringify({
            url: `/uploads/k${n}?sig=s${n}`,
            key: `k${n}`,
            headers: { 'Content-Type': 'image/jpeg' },
          }),
        );
      } else res.end(req.method === 'PUT' ? '' : '{}');
    });
    const api = new ApiClient(`${server.origin}/api`, () => Promise.resolve('dev:u1'));
    const prefs = new MemoryPreferences();
    const uploader = new EvidenceUploader(api, prefs);
    const jpeg = new Uint8Array([0xff, 0xd8, 0x01, 0xff, 0xd9]);

    await uploader.enqueue('R-1', [jpeg]);

    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /api/v1/uploads',
      'PUT /api/uploads/k1?sig=s1',
      'POST /api/v1/uploads/done',
    ]);
    const put = server.requests[1];
    expect([...(put?.body ?? [])]).toEqual([...jpeg]);
    expect(put?.headers['content-type']).toBe('image/jpeg');
    expect(put?.headers.authorization).toBeUndefined();
    expect(server.requests[2]?.body.toString('utf8')).toBe(
      '{"purpose":"evidence","ticket":"R-1","n":1}',
    );
    expect(prefs.getStringList(EVIDENCE_QUEUE_KEY)).toEqual([]);
  });

  it.each([
    ['the upload URL', '/api/v1/uploads'],
    ['the confirmation', '/api/v1/uploads/done'],
  ])(
    'gives up on %s when its answer stalls after the head; the next pass delivers',
    async (_name, stalled) => {
      let stall = true;
      server.handle((req, res) => {
        if (stall && req.url === stalled) {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.write('{'); // the rest never comes
        } else answerUploads(req, res);
      });
      const api = new ApiClient(`${server.origin}/api`, () => Promise.resolve('dev:u1'), {
        headTimeoutMs: 200,
      });
      const prefs = new MemoryPreferences();
      const uploader = new EvidenceUploader(api, prefs);
      await uploader.enqueue('R-1', [new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]);
      expect(prefs.getStringList(EVIDENCE_QUEUE_KEY)).toHaveLength(1);
      expect(logs.lines.at(-1)).toBe(
        'evidence upload failed (no response within 200 ms), keeping for retry',
      );

      stall = false;
      await expect(uploader.flush()).resolves.toBe(1);
      expect(prefs.getStringList(EVIDENCE_QUEUE_KEY)).toEqual([]);
    },
  );
});
