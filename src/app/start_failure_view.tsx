import type { CSSProperties } from 'react';
import { BOOT_STEPS, type BootStep } from './routes/boot_failure';

/** n screen units, or plain pixels when start-up failed before the unit was known. */
const unit = (n: number) => `calc(${n} * var(--rpx, 1px))`;

const screen: CSSProperties = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: unit(12),
  padding: unit(24),
  boxSizing: 'border-box',
  background: '#F6F8FA',
  color: '#303133',
  fontFamily: 'system-ui, "Noto Sans CJK SC", sans-serif',
  textAlign: 'center',
};

/**
 * The fixed screen of a start-up that could not finish: which step failed, and nothing of the cause
 * (it may hold a key or a path), which goes to the log.
 */
export function StartFailureView({ step }: { step: BootStep | null }) {
  return (
    <main role="alert" data-boot-failure={step ?? ''} style={screen}>
      <h1 style={{ margin: 0, fontSize: unit(20), fontWeight: 600 }}>启动失败</h1>
      {step && <p style={{ margin: 0, fontSize: unit(14) }}>失败的步骤：{BOOT_STEPS[step]}</p>}
    </main>
  );
}
