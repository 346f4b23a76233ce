import type { PlatformServices } from './types';

const services: Partial<PlatformServices> = {};

/** Registers one service; the entry point calls this once per service. */
export function register<K extends keyof PlatformServices>(name: K, service: PlatformServices[K]): void {
  services[name] = service;
}

/** The registered service; fails when it was never registered (its registration failed at start-up). */
export function platform<K extends keyof PlatformServices>(name: K): PlatformServices[K] {
  const service = services[name];
  if (!service) throw new Error(`Platform service not available: ${name}`);
  return service;
}

/** Installs a whole set at once (tests). */
export function installPlatform(all: PlatformServices): void {
  for (const key of Object.keys(all) as (keyof PlatformServices)[]) register(key, all[key] as never);
}
