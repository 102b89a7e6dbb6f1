/*
 * Renders the previous decision on a delivery and a list of differences, or nothing when the
 * package holds no earlier review. The list comes from comparing the stored context of that review
 * with the package's present lines, and the names in it are looked up in the package's catalogue
 * and balances.
 */
import { changesSinceReview } from '../domain/review/review-changes';
import { reviewStateLabel } from '../domain/review/review-decision';
import type { GsoReviewPackage } from '../domain/review/review-records';

/**
 * A delivery submitted again after a return: what the earlier decision asked, and what changed in the
 * delivery since that review (compared on the device with the context that review stored).
 */
export function EarlierReviewPanel(props: { pkg: GsoReviewPackage }) {
  const { pkg } = props;
  const earlier = pkg.earlierReview;
  // A first submission has no earlier review, so the section is left out.
  if (!earlier) return null;
  // Gives the comparison readable names for its ids: item number 3 with a known end user becomes
  // "ITEM 3 · " and that user's name. Without a number it says "An item", and an unknown end user
  // is left off.
  const nameOf = (poItemId: string, endUserId: string) => {
    const item = pkg.catalogue.find((row) => row.po_item_id === poItemId);
    const endUser = pkg.balances.find((row) => row.po_item_id === poItemId && row.end_user_id === endUserId);
    const itemName =
      item?.po_item_no !== undefined && item?.po_item_no !== null ? `ITEM ${item.po_item_no}` : 'An item';
    return endUser?.end_user_name ? `${itemName} · ${endUser.end_user_name}` : itemName;
  };
  // Null and an empty list mean different things here: null says the comparison could not be made,
  // an empty list says it was made and found no change.
  const changes = changesSinceReview(earlier.reviewContextJson, pkg.lines, nameOf);
  return (
    <section className="gso-panel gso-earlier" aria-labelledby="earlier-review-heading">
      <h2 id="earlier-review-heading" className="gso-label">
        EARLIER GSO DECISION ·{' '}
        {reviewStateLabel(earlier.decision === 'rejected' ? 'gso_rejected' : earlier.decision).label}
      </h2>
      <p>{earlier.remarks?.trim() || 'No remarks were recorded with that decision.'}</p>
      <h3 className="gso-label">CHANGES SINCE THAT REVIEW</h3>
      {changes === null ? (
        <p className="muted">What that review saw is not stored on this device; compare the lines below.</p>
      ) : changes.length === 0 ? (
        <p>Nothing changed since that review.</p>
      ) : (
        <ul aria-label="Changes since that review">
          {changes.map((change) => (
            <li key={change}>{change}</li>
          ))}
        </ul>
      )}
    </section>
  );
}
