// Captures real getStats() snapshots from Chromium for the statistics-summary fixtures: one
// direct call and, when a TURN server is given, one relayed call (both sides relay-only).
//   npx tsx e2e/scripts/capture_stats.ts <out-dir> [turn:host:port user pass]
import { createServer } from 'node:http';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../src/browser';

const [outDir, turnUrl, turnUser, turnPass] = process.argv.slice(2);
if (!outDir) throw new Error('usage: capture_stats.ts <out-dir> [turn-url user pass]');

/**
 * Camera capture needs a secure context, which Chromium grants to a loopback address even over
 * plain http, so a minimal local page is enough.
 */
const server = createServer((_req, res) => {
  res.setHeader('content-type', 'text/html');
  res.end('<!doctype html><title>capture</title>');
});
// Port 0 lets the system pick a free port, and the address can be read only once listening has
// begun.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as { port: number }).port;

const browser = await launchBrowser();
const page = await browser.newPage();
await page.goto(`http://127.0.0.1:${port}/`);

/**
 * Both peers live in the same page and hand each other descriptions and candidates directly,
 * without signalling. Only the report of `a` is returned.
 */
async function capture(config: RTCConfiguration): Promise<unknown[]> {
  return page.evaluate(async (cfg) => {
    const a = new RTCPeerConnection(cfg);
    const b = new RTCPeerConnection(cfg);
    a.onicecandidate = (e) => e.candidate && void b.addIceCandidate(e.candidate);
    b.onicecandidate = (e) => e.candidate && void a.addIceCandidate(e.candidate);
    const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    for (const t of media.getTracks()) a.addTrack(t, media);
    const back = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    for (const t of back.getTracks()) b.addTrack(t, back);
    // Both sides add their tracks before this exchange, so one offer and answer negotiates audio
    // and video in both directions.
    await a.setLocalDescription(await a.createOffer());
    await b.setRemoteDescription(a.localDescription!);
    await b.setLocalDescription(await b.createAnswer());
    await a.setRemoteDescription(b.localDescription!);
    const deadline = Date.now() + 15000;
    while (a.connectionState !== 'connected' && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
    }
    if (a.connectionState !== 'connected') throw new Error(`state ${a.connectionState}`);
    // Lets media flow for 4 s after connecting, so the counters in the snapshot have grown past
    // their starting values.
    await new Promise((r) => setTimeout(r, 4000));
    const report = await a.getStats();
    const out: unknown[] = [];
    // The report is map-like and would not survive the trip out of the page, so its entries are
    // copied into a plain array.
    report.forEach((v) => out.push(v));
    a.close();
    b.close();
    for (const t of [...media.getTracks(), ...back.getTracks()]) t.stop();
    return out;
  }, config as never);
}

const direct = await capture({});
writeFileSync(join(outDir, 'chromium_direct.json'), JSON.stringify(direct, null, 1) + '\n');
console.log(`direct: ${direct.length} reports`);
if (turnUrl) {
  // Both peers get this same config, so neither offers a direct candidate. The direct snapshot is
  // already on disk if this call throws.
  const relay = await capture({
    iceServers: [{ urls: [turnUrl], username: turnUser, credential: turnPass }],
    iceTransportPolicy: 'relay',
  });
  writeFileSync(join(outDir, 'chromium_relay.json'), JSON.stringify(relay, null, 1) + '\n');
  console.log(`relay: ${relay.length} reports`);
}
await browser.close();
server.close();
