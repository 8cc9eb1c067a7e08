import { ControlCentre } from '../admin/ControlCentre';
import { EnrolmentCard } from '../security/EnrolmentCard';
import { OwnerGate } from '../security/OwnerGate';
import { SecurityCentre } from '../security/SecurityCentre';
import { VerifyScreen } from '../security/VerifyScreen';
import type { Ctx } from './ctx';

/** The owner's control centre behind its gate: one chunk, fetched only when an owner signs in. */
export function OwnerScreen({ ctx }: { ctx: Ctx }) {
  return (
    <OwnerGate
      ctx={ctx}
      enrolment={<EnrolmentCard t={ctx.t} lang={ctx.lang} compulsory />}
      verification={ctx.session && <VerifyScreen ctx={{ ...ctx, session: ctx.session }} framed={false} onVerified={() => window.location.reload()} />}
    >
      <ControlCentre ctx={ctx} securityCentre={<SecurityCentre ctx={ctx} />} />
    </OwnerGate>
  );
}
