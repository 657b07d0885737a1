/** The start-up steps whose failure stops the app, with the name the error screen gives each. */
export const BOOT_STEPS = {
  config: '配置',
  database: '数据库',
  preferences: '偏好设置',
  downloads: '下载目录',
} as const;

export type BootStep = keyof typeof BOOT_STEPS;

/** Start-up stopped at `step`; the cause stays in the log, never on the screen (it may hold a key). */
export class BootFailure extends Error {
  constructor(
    readonly step: BootStep,
    cause: unknown,
  ) {
    super(`start-up failed at the ${step} step`, { cause });
    this.name = 'BootFailure';
  }
}
