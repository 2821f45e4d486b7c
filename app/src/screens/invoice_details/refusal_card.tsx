import type { RefusalView } from './details_view';

/** The authority's refusal: its code and words, and what the cashier can do next. */
export function RefusalCard({ refusal }: { refusal: RefusalView }) {
  return (
    <section
      class="card card--tinted details-refusal"
      role="alert"
      aria-label="FURS je zavrnil račun"
      style={{ '--card-tint': 'var(--color-error)' }}
    >
      <div class="details-refusal__title">FURS je zavrnil račun</div>
      <div class="details-refusal__reason">
        {refusal.message === '' ? refusal.code : `${refusal.code}: ${refusal.message}`}
      </div>
      {refusal.hint !== '' && <div class="details-refusal__hint">{refusal.hint}</div>}
    </section>
  );
}
