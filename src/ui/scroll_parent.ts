// The element a windowed list scrolls in, provided by what scrolls (the pull-to-refresh region, a
// list's own scrolling box). Apart from the windowing code, so that what only provides it does not
// bring that code onto the first screen.

import { createContext, type RefObject } from 'react';

export const ScrollParent = createContext<RefObject<HTMLElement | null> | null>(null);
