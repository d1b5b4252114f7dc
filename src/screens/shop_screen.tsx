// The shop: an app bar titled "Shop" over an empty page; pushed, it shows a back arrow.
import { ArrowLeft } from 'lucide-react';
import { useNavEntry } from '../platform/navigator/use_nav_entry';

export function ShopScreen() {
  const entry = useNavEntry();
  return (
    <div className="vx-page" data-testid="shop-screen">
      <header className="vx-app-bar">
        {entry && (
          <button className="vx-icon-button" aria-label="Back" onClick={() => entry.close()}>
            <ArrowLeft size={24} />
          </button>
        )}
        <h1 className="vx-app-bar__title">Shop</h1>
      </header>
      <div className="vx-page__body" />
    </div>
  );
}
