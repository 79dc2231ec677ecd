// One codec plus envelope round trip of a 16 MiB invoke text (size check, channel encoding,
// decoding, size check again, answer parsing), against encoding and decoding the same text
// with TextEncoder/TextDecoder alone.

import { decodeMessage, encodeMessage } from '../src/core/channels/channel-codec';
import { LibXrayInvokeLimits, LibXrayInvokeResponseParser, MAX_INVOKE_JSON_BYTES } from '../src/core/ffi/libxray-invoke';

function invokeText(): string {
  const head = '{"success":true,"data":{"text":"';
  const tail = '"},"error":""}';
  // Share links, mostly ASCII with Cyrillic names, up to just under the 16 MiB limit.
  const body = 'vless://00000000-0000-0000-0000-000000000000@example.test:443?security=reality#Сервер\\n';
  const room = MAX_INVOKE_JSON_BYTES - Buffer.byteLength(head + tail);
  return head + body.repeat(Math.floor(room / Buffer.byteLength(body))) + tail;
}

function time(runs: number, action: () => void): number {
  action();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    action();
    samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

const text = invokeText();
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });
let sink = 0;

const baseline = time(7, () => {
  sink += decoder.decode(encoder.encode(text)).length;
});
const ours = time(7, () => {
  LibXrayInvokeLimits.validate(text, 'request');
  const back = decodeMessage(encodeMessage([text])) as [string];
  LibXrayInvokeLimits.validate(back[0], 'response');
  sink += LibXrayInvokeResponseParser.parse(back[0]).success ? 1 : 0;
});

const mib = (Buffer.byteLength(text) / 1024 / 1024).toFixed(1);
console.log(`codec round trip (${mib} MiB invoke text): ${(ours / baseline).toFixed(1)}x baseline (baseline ${baseline.toFixed(1)} ms, ours ${ours.toFixed(1)} ms)`);
if (sink < 0) console.log(sink);
