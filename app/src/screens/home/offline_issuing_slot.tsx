import type { FunctionComponent } from 'preact';
import { useEffect, useState } from 'preact/hooks';

/** The issuing phone's card, loaded when the dashboard first shows it (it brings the signing code). */
export function OfflineIssuingSlot() {
  const [Card, setCard] = useState<FunctionComponent | null>(null);
  useEffect(() => {
    let live = true;
    void import('./offline_issuing_card').then((m) => {
      if (live) setCard(() => m.OfflineIssuingCard);
    });
    return () => {
      live = false;
    };
  }, []);
  return Card === null ? null : <Card />;
}
