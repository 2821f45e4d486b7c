import type { FunctionComponent } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { OutboxEntry } from '../../platform/outbox/types';

export interface OfflineIssuingCardProps {
  /** Opens the phone's own details of an invoice that waits (to show or print it again). */
  readonly onOpen: (entry: OutboxEntry) => Promise<void>;
}

/** The issuing phone's card, loaded when the dashboard first shows it (it brings the signing code). */
export function OfflineIssuingSlot(props: OfflineIssuingCardProps) {
  const [Card, setCard] = useState<FunctionComponent<OfflineIssuingCardProps> | null>(null);
  useEffect(() => {
    let live = true;
    void import('./offline_issuing_card').then((m) => {
      if (live) setCard(() => m.OfflineIssuingCard);
    });
    return () => {
      live = false;
    };
  }, []);
  return Card === null ? null : <Card {...props} />;
}
