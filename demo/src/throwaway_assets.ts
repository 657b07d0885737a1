/**
 * Configuration assets for tests and benchmarks: every asset made here is enciphered with one
 * throwaway Triple-DES key, made with the first asset and kept in `dir` (mode 0600).
 */
import fs from 'node:fs';
import path from 'node:path';
import { runConfigAsset } from './config_asset';

export class ThrowawayAssets {
  private readonly settingsFile: string;
  private count = 0;

  constructor(readonly dir: string) {
    this.settingsFile = path.join(dir, 'settings.json');
  }

  /** Enciphers `config` (the asset's plain text) into a new file; answers its path. */
  make(config: object): string {
    const index = this.count++;
    const plain = path.join(this.dir, `config-${index}.json`);
    const asset = path.join(this.dir, `config-${index}.enc`);
    fs.writeFileSync(plain, JSON.stringify(config), { mode: 0o600 });
    const fresh = !fs.existsSync(this.settingsFile);
    try {
      runConfigAsset([
        '--in',
        plain,
        '--out',
        asset,
        '--settings',
        this.settingsFile,
        ...(fresh ? ['--throwaway'] : []),
      ]);
    } finally {
      fs.rmSync(plain, { force: true });
    }
    return asset;
  }

  /** The host settings that decipher the assets (after the first `make`). */
  get hostSettings(): { des3Key: string; des3Iv: string } {
    const written = JSON.parse(fs.readFileSync(this.settingsFile, 'utf8'));
    return { des3Key: written.APP_DES3_KEY, des3Iv: written.APP_DES3_IV };
  }
}
