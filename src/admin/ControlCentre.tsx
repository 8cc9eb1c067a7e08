import type { ReactNode } from 'react';
import type { Ctx } from '../app/ctx';
import { NotBuiltFrame } from '../app/NotBuiltFrame';
import { SecurityStatusCard } from '../security/SecurityStatusCard';
import { SensitiveActionCard } from '../security/SensitiveActionCard';

/** The platform owner's control centre; the root hands it the security centre. */
export function ControlCentre({ ctx, securityCentre }: { ctx: Ctx; securityCentre?: ReactNode }) {
  return (
    <NotBuiltFrame ctx={ctx} screen="owner" title={ctx.profile?.display_name || 'Tolvanex'}>
      <SensitiveActionCard lang={ctx.lang} />
      <SecurityStatusCard lang={ctx.lang} />
      {securityCentre}
    </NotBuiltFrame>
  );
}
