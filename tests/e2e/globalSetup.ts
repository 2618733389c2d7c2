import { buildIfStale } from '../../scripts/clientBuild.ts';
import { findChromium } from './harness.ts';

export default async function setup() {
  findChromium();
  await buildIfStale();
}
