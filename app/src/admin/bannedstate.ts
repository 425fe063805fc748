// The ban screen's state: the support number, read once per opening, and the call.
import type { ReactNode } from 'react';
import type { Firestore } from '@qalvero/client';
import { topDoc } from '../common/records';
import { State } from '../platform/screen-state';

export interface BannedServices {
  db: Pick<Firestore, 'doc'>;
  /** Hands a link to the platform (the dialler for "tel:"); not awaited, result not read. */
  launchUrl(url: string): void;
  view(state: _bannedState): ReactNode;
}

export interface BannedArgs {
  /** `reason` of the user's ban record; may be absent. */
  reason?: unknown;
}

export class _bannedState extends State<BannedArgs> {
  /** `number1` of `supportnumber`/"11" as text; absent until read. */
  supportNumber: string | undefined;

  constructor(readonly services: BannedServices) {
    super();
  }

  override initState(): void {
    void this.getsupport().catch(() => {});
  }

  override build(): ReactNode {
    return this.services.view(this);
  }

  /** The reason as the screen shows it: an absent reason is an empty line. */
  get reasonText(): string {
    const r = this.props?.reason;
    return r === undefined || r === null ? '' : String(r);
  }

  async getsupport(): Promise<void> {
    const snap = await topDoc(this.services.db, 'supportnumber', '11').get();
    const n = snap.get('number1');
    this.setState(() => {
      this.supportNumber = String(n);
    });
  }

  /** Calls support. With no number known yet (not read, record or field missing) nothing is dialled. */
  call(): void {
    const n = this.supportNumber?.trim();
    if (!n || n === 'null' || n === 'undefined') return;
    this.services.launchUrl('tel:' + n);
  }
}
