// The Chromium window host. (Not built yet: falls back to the window-less host.)
import type { HostOptions } from '../app';
import { createFakeWindowHost, type WindowHost } from './windowHost';

export function createChromiumHost(_options: HostOptions): WindowHost {
  return createFakeWindowHost();
}
