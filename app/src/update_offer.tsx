import { useEffect, useState } from 'preact/hooks';
import { platform } from './platform';
import { updateBlocked } from './app_update_guard';
import { afterNextFrame } from './ui/frame';
import './update_offer.css';

/**
 * Offers a newer version of the app once it has installed, and only while no receipt is being
 * composed or submitted; the cashier decides when to switch.
 */
export function UpdateOffer({ after }: { after: Promise<unknown> }) {
  const [available, setAvailable] = useState(false);
  const [blocked, setBlocked] = useState(true);

  // The check's code is not the first screen's: its download waits until that screen's code is here and
  // its frame is drawn.
  useEffect(() => {
    let cancelFrame: (() => void) | null = null;
    let mounted = true;
    void after
      .catch(() => undefined)
      .then(() => {
        if (mounted) cancelFrame = afterNextFrame(() => platform().appUpdate.start(() => setAvailable(true)));
      });
    return () => {
      mounted = false;
      cancelFrame?.();
    };
  }, []);

  useEffect(() => {
    if (!available) return;
    const check = () => setBlocked(updateBlocked());
    check();
    const timer = setInterval(check, 2000);
    return () => clearInterval(timer);
  }, [available]);

  if (!available || blocked) return null;
  return (
    <div class="update-offer" role="status">
      <span>Na voljo je nova različica aplikacije.</span>
      <button
        type="button"
        class="button-text"
        onClick={() => {
          if (!updateBlocked()) void platform().appUpdate.applyUpdate();
        }}
      >
        Posodobi
      </button>
    </div>
  );
}
