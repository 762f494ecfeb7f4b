// Micro-benchmark of turning a typical `add` reply into its JSON form.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { median, type Figure } from './lib/report.ts';

export const ADD_REPLY = readFileSync(new URL('./fixtures/add-reply.xml', import.meta.url), 'utf8');

export async function benchXmlToJson(short: boolean): Promise<Figure[]> {
  const { xmlToJson } = (await import('../server/src/inc/xml-to-json.ts'));
  const sample = xmlToJson(ADD_REPLY) as { Customer?: { card?: unknown } } | false;
  if (!sample || sample.Customer?.card !== '2900001048731') {
    throw new Error(`xmlToJson did not read the add reply: ${JSON.stringify(sample).slice(0, 200)}`);
  }
  const perRound = short ? 500 : 5000;
  const rounds = short ? 5 : 25;
  let sink = 0;
  for (let i = 0; i < perRound * 2; i++) sink += xmlToJson(ADD_REPLY) ? 1 : 0;
  const perReply: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let i = 0; i < perRound; i++) sink += xmlToJson(ADD_REPLY) ? 1 : 0;
    perReply.push(((performance.now() - t0) * 1000) / perRound);
  }
  // JSON.parse + stringify of the same reply, as a sense of scale
  const jsonText = JSON.stringify(sample);
  const ref: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let i = 0; i < perRound; i++) sink += JSON.stringify(JSON.parse(jsonText)).length > 0 ? 1 : 0;
    ref.push(((performance.now() - t0) * 1000) / perRound);
  }
  if (sink === 0) throw new Error('unreachable');
  return [
    {
      what: 'XML to JSON of a typical `add` reply',
      value: median(perReply),
      unit: 'µs',
      baseline: median(ref),
      baselineWhat: 'JSON parse + stringify of its JSON form',
      goal: { on: 'value', op: '<=', limit: 30, text: '≤ 30 µs per reply' },
      note: `median of ${rounds} rounds of ${perRound} replies (${ADD_REPLY.length} bytes each), in one Node process`,
    },
  ];
}
