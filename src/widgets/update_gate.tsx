// Wraps the signed-in app; release checks hook in here. For now it shows its child unchanged.

import type { ReactNode } from 'react';

export interface UpdateGateProps {
  child: ReactNode;
}

export function UpdateGate({ child }: UpdateGateProps) {
  return <>{child}</>;
}
