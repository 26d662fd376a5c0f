// What a command answers: its output and the exit code the command line ends with.
export interface OpsResult {
  output: string
  /** 0 done; 1 refused or failed (nothing or not everything changed); 2 bad input. */
  code: number
}

export const EXIT = { ok: 0, failed: 1, usage: 2 } as const
