// Pictures under attack, against the server as its own process on loopback: 32 signed-in users
// upload hostile pictures back to back, in parallel, while other users download small pictures
// (as the product cards do). Two kinds of hostile picture, drawn here:
// - a progressive JPEG of 7,071 x 7,071 px in about 0.6 MB (50 Mpx for little to send);
// - a progressive JPEG of noise as large as the decoder takes (2,048 px a side, about 3 MB).
// Printed: download times beside the same downloads with no uploads, what the uploads were
// answered, and the server's memory during the flood and over the minute after it.
// BENCH_PICTURES_MAIN runs another tree's server (its src/main.ts) for the earlier figures;
// BENCH_PICTURES_SECONDS sets how long the flood lasts.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { mib, pct } from './figures.js';
import { launch, stop } from './process.js';

const SECONDS = Number(process.env.BENCH_PICTURES_SECONDS ?? 15);
const MAIN = process.env.BENCH_PICTURES_MAIN || undefined;
const UPLOADERS = 32;
const DOWNLOADERS = 8;
const AFTER_MS = 60_000;
const CODE = '123456';
const phone = (i: number) => `+9647710${String(i).padStart(6, '0')}`;

const ms = (x: number) => `${x.toFixed(1)} ms`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

/** The server's resident memory, from /proc. */
function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

interface Answer {
  status: number;
  body: Buffer;
}
function request(
  agent: http.Agent,
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { agent, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}
const json = (a: Answer) => JSON.parse(a.body.toString()) as Record<string, unknown>;

async function signIn(agent: http.Agent, url: string, number: string): Promise<string> {
  const post = (p: string, b: unknown) =>
    request(agent, url + p, 'POST', { 'content-type': 'application/json' }, Buffer.from(JSON.stringify(b)));
  const sent = await post('/v1/auth/phone/send', { phone: number });
  const { verificationId } = json(sent);
  const confirmed = await post('/v1/auth/phone/confirm', { verificationId, code: CODE });
  if (confirmed.status !== 200) throw new Error(`sign-in failed: ${confirmed.body.toString()}`);
  return json(confirmed).token as string;
}

async function hostilePictures(): Promise<{ label: string; bytes: Buffer }[]> {
  // Smooth colour blobs blown up to 50 Mpx: compressed hard, decoded whole.
  const seedSide = 20;
  const blobs = await sharp({
    create: {
      width: seedSide,
      height: seedSide,
      channels: 3,
      background: { r: 120, g: 140, b: 160 },
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .raw()
    .toBuffer();
  const huge = await sharp(blobs, { raw: { width: seedSide, height: seedSide, channels: 3 } })
    .resize(7071, 7071, { kernel: 'cubic' })
    .jpeg({ quality: 55, progressive: true })
    .toBuffer();
  const noisy = await sharp({
    create: {
      width: 2048,
      height: 2048,
      channels: 3,
      background: { r: 0, g: 0, b: 0 },
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .jpeg({ quality: 90, progressive: true })
    .toBuffer();
  return [
    { label: `7,071 x 7,071 px progressive JPEG, ${(huge.length / 1000).toFixed(0)} KB`, bytes: huge },
    { label: `2,048 x 2,048 px progressive JPEG of noise, ${(noisy.length / 1000).toFixed(0)} KB`, bytes: noisy },
  ];
}

/** A card's picture: small already, so its small version is itself (about 2 KB). */
async function cardPicture(i: number): Promise<Buffer> {
  return sharp({
    create: { width: 96, height: 96, channels: 3, background: { r: (i * 37) % 256, g: 120, b: (i * 91) % 256 } },
  })
    .composite([
      {
        input: { create: { width: 40, height: 40, channels: 3, background: { r: 250, g: 250, b: 250 } } },
        top: 20 + (i % 30),
        left: 10,
      },
    ])
    .jpeg({ quality: 90 })
    .toBuffer();
}

interface Round {
  quiet: number[];
  loaded: number[];
  answers: Map<string, number>;
  memBefore: number;
  memPeak: number;
  memAfter: number;
  /** ms after the flood until memory stayed under 300 MB, or null if it never did. */
  under300: number | null;
}

async function downloads(agent: http.Agent, links: string[], until: () => boolean, into: number[]): Promise<void> {
  let k = 0;
  while (!until()) {
    const t = performance.now();
    const a = await request(agent, links[k++ % links.length]!, 'GET', {});
    if (a.status !== 200) throw new Error(`a download failed: ${a.status}`);
    into.push(performance.now() - t);
  }
}

async function round(picture: Buffer): Promise<Round> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qalvero-bench-pictures-'));
  const numbers = Array.from({ length: UPLOADERS + 1 }, (_, i) => `${phone(i)}=${CODE}`).join(',');
  const server = await launch(dir, '', { TEST_PHONE_NUMBERS: numbers }, MAIN);
  const pid = server.child.pid!;
  const url = server.url;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  try {
    // The cards' pictures, stored by one shop.
    const shop = await signIn(agent, url, phone(UPLOADERS));
    const links: string[] = [];
    for (let i = 0; i < 20; i++) {
      const put = await request(
        agent,
        `${url}/v1/files/images/image${900_000 + i}.jpg`,
        'PUT',
        { authorization: `Bearer ${shop}`, 'content-type': 'image/jpeg' },
        await cardPicture(i),
      );
      if (put.status !== 200) throw new Error(`a card picture was refused: ${put.body.toString()}`);
      links.push(`${url}${json(put).url as string}&size=small`);
    }
    const tokens = await Promise.all(Array.from({ length: UPLOADERS }, (_, i) => signIn(agent, url, phone(i))));

    const quiet: number[] = [];
    const quietEnd = performance.now() + 3000;
    await Promise.all(
      Array.from({ length: DOWNLOADERS }, () => downloads(agent, links, () => performance.now() > quietEnd, quiet)),
    );

    const memBefore = rss(pid);
    let memPeak = memBefore;
    const sampler = setInterval(() => (memPeak = Math.max(memPeak, rss(pid))), 50);
    const answers = new Map<string, number>();
    const end = performance.now() + SECONDS * 1000;
    let name = 1;
    const uploader = async (token: string) => {
      const own = new http.Agent({ keepAlive: true });
      while (performance.now() < end) {
        const a = await request(
          own,
          `${url}/v1/files/images/image${name++}.jpg`,
          'PUT',
          { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
          picture,
        ).catch(() => ({ status: 0, body: Buffer.from('{}') }));
        // A refused flood's body is read only so far, then its connection is closed.
        let code = a.status === 0 ? 'connection closed before the answer was read' : String(a.status);
        try {
          code = a.status === 200 ? 'stored' : `${a.status} ${(json(a).error as { code: string }).code}`;
        } catch {
          /* not JSON: the status says it */
        }
        answers.set(code, (answers.get(code) ?? 0) + 1);
      }
      own.destroy();
    };
    const loaded: number[] = [];
    const flood = Promise.all(tokens.map(uploader));
    await Promise.all(
      Array.from({ length: DOWNLOADERS }, () => downloads(agent, links, () => performance.now() > end, loaded)),
    );
    await flood;
    clearInterval(sampler);

    // The minute after: when memory went under 300 MB for good.
    const floodEnd = performance.now();
    let under300: number | null = null;
    let memAfter = rss(pid);
    while (performance.now() - floodEnd < AFTER_MS) {
      await sleep(500);
      memAfter = rss(pid);
      memPeak = Math.max(memPeak, memAfter);
      if (memAfter < 300e6) under300 ??= performance.now() - floodEnd;
      else under300 = null;
    }
    return { quiet, loaded, answers, memBefore, memPeak, memAfter, under300 };
  } finally {
    agent.destroy();
    await stop(server.child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Measured with this benchmark on the tree before uploads were bounded (e43343b), 15 s floods.
const EARLIER = [
  'download p50 31.5 ms  p99 3186.4 ms; every upload stored (148); memory at most 1941.6 MiB, 1806.7 MiB a minute after',
  'download p50 43.5 ms  p99 1315.7 ms; every upload stored (276); memory at most 749.9 MiB, 588.6 MiB a minute after',
];

async function main(): Promise<void> {
  const pictures = await hostilePictures();
  for (const [i, { label, bytes }] of pictures.entries()) {
    console.log(
      `Pictures: ${UPLOADERS} users uploading a ${label} back to back for ${SECONDS} s, ${DOWNLOADERS} others downloading 2 KB card pictures`,
    );
    const r = await round(bytes);
    console.log(
      `  card picture download: p50 ${ms(pct(r.loaded, 50))}  p99 ${ms(pct(r.loaded, 99))}, ${r.loaded.length} downloads (goal p99 < 100 ms; floor, no uploads: p50 ${ms(pct(r.quiet, 50))}  p99 ${ms(pct(r.quiet, 99))})`,
    );
    const answered = [...r.answers].map(([k, n]) => `${k} ${n}`).join(', ');
    console.log(`  uploads answered: ${answered}`);
    console.log(
      `  server memory: ${mib(r.memBefore)} before, at most ${mib(r.memPeak)}, ${mib(r.memAfter)} a minute after the flood (${r.under300 === null ? 'not under 300 MB by then' : `under 300 MB ${(r.under300 / 1000).toFixed(1)} s after`}; goal < 300 MB within a minute)`,
    );
    if (!MAIN) console.log(`  before: ${EARLIER[i]}`);
  }
}

await main();
