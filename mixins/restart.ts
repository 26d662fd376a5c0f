// A list that starts over (another tab, a pull-down) drops the replies of loads begun before it
// did, so a slow reply for an earlier tab cannot replace the rows of the one selected. The state
// counts the restarts; a load keeps the count it began under. The count is a number, so it reads
// the same through any reactive proxy a host wraps the state in.

/** The state a list that can start over keeps. */
export interface RestartCount {
  listSeq: number
}

/** Starts the list over: loads begun before no longer count. */
export function startOver(vm: RestartCount): void {
  vm.listSeq += 1
}

/** Called as a load begins; the function returned tells, when its reply is in, whether the list has not started over since. */
export function loadStillCurrent(vm: RestartCount): () => boolean {
  const seq = vm.listSeq
  return () => vm.listSeq === seq
}
