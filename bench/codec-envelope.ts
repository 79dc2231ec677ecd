// One codec plus envelope round trip of a 16 MiB invoke text: size check, channel encoding,
// decoding, size check again and answer parsing. The baseline does the work no round trip can
// skip: TextEncoder.encode, TextDecoder.decode and JSON.parse of the same text; the figure
// against encode and decode alone is printed beside it. Each round times the two next to each
// other, in a turn of the event loop of its own (as an engine call and its answer come), and the
// ratio is the median of the rounds' ratios. Target: at most 1.15x encode + decode + JSON.parse.
//
// Exits non-zero when the target is missed.

import { decodeMessage, encodeMessage } from '../src/core/channels/channel-codec';
import { LibXrayInvokeLimits, LibXrayInvokeResponseParser, MAX_INVOKE_JSON_BYTES } from '../src/core/ffi/libxray-invoke';
import { collectGarbage, median, medianRatio, nextTurn } from './lib/median';

const target = 1.15;
const rounds = 21;

function invokeText(): string {
  const head = '{"success":true,"data":{"text":"';
  const tail = '"},"error":""}';
  // Share links, mostly ASCII with Cyrillic names, up to just under the 16 MiB limit.
  const body = 'vless://00000000-0000-0000-0000-000000000000@example.test:443?security=reality#Сервер\\n';
  const room = MAX_INVOKE_JSON_BYTES - Buffer.byteLength(head + tail);
  return head + body.repeat(Math.floor(room / Buffer.byteLength(body))) + tail;
}

function timed(action: () => void): number {
  const started = performance.now();
  action();
  return performance.now() - started;
}

const text = invokeText();
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });
let sink = 0;

const codecOnly = (): void => {
  sink += decoder.decode(encoder.encode(text)).length;
};
const baseline = (): void => {
  const value = JSON.parse(decoder.decode(encoder.encode(text))) as { success: boolean };
  sink += value.success ? 1 : 0;
};
const ours = (): void => {
  LibXrayInvokeLimits.validate(text, 'request');
  const back = decodeMessage(encodeMessage([text])) as [string];
  LibXrayInvokeLimits.validate(back[0], 'response');
  sink += LibXrayInvokeResponseParser.parse(back[0]).success ? 1 : 0;
};

const times = { codecOnly: [] as number[], baseline: [] as number[], ours: [] as number[] };
for (let i = 0; i < rounds + 1; i++) {
  // Alternating the order keeps either side from always running on a warmer heap.
  const order: (keyof typeof times)[] = i % 2 === 0 ? ['baseline', 'codecOnly', 'ours'] : ['ours', 'codecOnly', 'baseline'];
  const round: Partial<Record<keyof typeof times, number>> = {};
  for (const name of order) {
    await nextTurn();
    // Each side starts on a collected heap, so that none pays for the garbage of the one before.
    collectGarbage();
    round[name] = timed({ codecOnly, baseline, ours }[name]);
  }
  // The first round warms up.
  if (i === 0) continue;
  for (const name of order) times[name].push(round[name]!);
}

const mib = (Buffer.byteLength(text) / 1024 / 1024).toFixed(1);
const ratio = medianRatio(times.ours, times.baseline);
const ratioCodecOnly = medianRatio(times.ours, times.codecOnly);
console.log(
  `codec round trip (${mib} MiB invoke text): ${ratioCodecOnly.toFixed(2)}x encode + decode alone (median ${median(times.codecOnly).toFixed(1)} ms)`,
);
console.log(
  `codec round trip (${mib} MiB invoke text): ${ratio.toFixed(2)}x encode + decode + JSON.parse (median baseline ${median(times.baseline).toFixed(1)} ms, ours ${median(times.ours).toFixed(1)} ms)`,
);
if (process.env.BENCH_ROUNDS) console.log(JSON.stringify(times, (_k, v: unknown) => (typeof v === "number" ? Math.round(v) : v)));
if (sink < 0) console.log(sink);
if (ratio > target) {
  console.log(`  target missed: at most ${target}x`);
  process.exitCode = 1;
}
