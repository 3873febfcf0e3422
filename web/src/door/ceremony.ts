import { useEffect, useState } from 'react';

/** Page-wide: has a door (or the workbench) been reached since this page load? */
let ceremonyPlayed = false;

export function markDoorCeremonyPlayed(): void {
  ceremonyPlayed = true;
}

/** "play" for the first door of a page load, "still" for every later one; fixed at mount. */
export function useDoorCeremony(): 'play' | 'still' {
  const [mode] = useState<'play' | 'still'>(() => (ceremonyPlayed ? 'still' : 'play'));
  useEffect(() => {
    ceremonyPlayed = true;
  }, []);
  return mode;
}
