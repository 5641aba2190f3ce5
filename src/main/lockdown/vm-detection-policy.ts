// What a virtual machine check does with a positive verdict.

export const VmDetectionPolicy = {
  /** Detect and log only. */
  DETECT_ONLY: 'DETECT_ONLY',
  /** Allow, with a warning message. */
  WARN: 'WARN',
  /** Refuse when a virtual machine is detected. */
  BLOCK: 'BLOCK',
} as const;
export type VmDetectionPolicy = (typeof VmDetectionPolicy)[keyof typeof VmDetectionPolicy];
