import { platform } from '../platform/registry';

/** Keeps a drawn signature's PNG bytes as a file in the cache area and gives back its path. */
export function saveSignatureFile(png: Uint8Array): Promise<string> {
  return platform('files').writeCache(`halmora_signature_${Date.now()}.png`, png);
}
