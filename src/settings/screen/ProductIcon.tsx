import { LeafTile } from '../../screens/common/LeafTile';

/** The product's mark in the about dialog. */
export function ProductIcon() {
  return <LeafTile size={48} cornerRadius={12} glyphSize={28} />;
}
