import { TextStyle } from '../../theme/text-styles';
import type { SheetProps } from '../../ui/ui';
import { numberedTerms } from './terms';

/** The numbered full text of the terms; the host's drag handle closes it. */
export function TermsSheet(_props: SheetProps<void>) {
  return (
    <div className="kv-terms-sheet" data-testid="terms-sheet">
      <h2 className={TextStyle.mediumHeadline}>Nutzungsbestimmungen</h2>
      <div className="kv-terms-sheet-list">
        {numberedTerms().map((text) => (
          <p key={text} className={TextStyle.largeBody}>
            {text}
          </p>
        ))}
      </div>
    </div>
  );
}
