// Heavy parts of a screen (charts that measure themselves) mount one after another rather than in
// one commit: each stage is a commit of its own, in a task of its own after the previous one.
import { startTransition, useEffect, useState } from 'react';

/** How many of `stages` parts may be shown: none while `active` is false, then one more per commit. */
export function useStagedCount(active: boolean, stages: number): number {
  const [shown, setShown] = useState(0);
  useEffect(() => {
    if (!active) setShown(0);
    // In a transition: an update made while effects flush would otherwise join that commit's task.
    else if (shown < stages) startTransition(() => setShown(shown + 1));
  }, [active, shown, stages]);
  return active ? shown : 0;
}
