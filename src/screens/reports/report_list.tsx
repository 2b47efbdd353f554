// The report's catch list: every user's catches that match the criteria, as a live query whose
// result replaces the list; only the cards in view are in the page.
import { useEffect, useMemo, useRef, useState } from 'react';
import Typography from '@mui/material/Typography';
import { measureElement, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import type { StoredDocument } from '../../ports/document_store.ts';
import { Page } from '../../ui/page.tsx';
import { CustomCatchCardSearch } from './report_card.tsx';
import { searchCard, type ReportCriteria } from './report_data.ts';
import { KeptReportLine, NeedsConnection, useReport } from './use_report.tsx';

type CatchSearchHomeProps = ReportCriteria & { title: string };

export function CatchSearchHome({ title, ...criteria }: CatchSearchHomeProps) {
  const list = useReport(criteria);

  return (
    <Page title={title} scroll={false}>
      {list.kind === 'error' && (
        <Typography id="search-status" sx={{ p: 2, textAlign: 'center' }}>
          {`Error: ${list.text}`}
        </Typography>
      )}
      {list.kind === 'loading' && (
        <Typography id="search-status" sx={{ p: 2, textAlign: 'center' }}>
          Loading...
        </Typography>
      )}
      {list.kind === 'needs-connection' && <NeedsConnection id="search-status" />}
      {list.kind === 'ready' && list.keptAt !== null && <KeptReportLine fetchedAt={list.keptAt} />}
      {list.kind === 'ready' && <CardList documents={list.documents} />}
    </Page>
  );
}

// The height of a card's place in the list, its margins included, as the app's fonts lay it out:
// without a photo (the camera picture on its own line) and with the photo's fixed 150 × 200 box.
// A card whose lines wrap, or other fonts, are measured once drawn.
const CARD_PLACE = 176;
const PHOTO_CARD_PLACE = 349;

/**
 * A card's height. In the first draw, before the list has its scroller, the sizes known without
 * asking the browser: measuring a card as it mounts would make the browser lay out the whole new
 * page in the middle of drawing it, a long stall on a slow phone, for heights these already
 * give. Once the first cards are on the screen, each card as drawn.
 */
function measureCard(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLDivElement, Element>,
): number {
  if (instance.scrollElement !== null) return measureElement(element, entry, instance);
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ??
    instance.options.estimateSize(index)
  );
}

function CardList({ documents }: { documents: StoredDocument[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const cards = useMemo(() => documents.map(searchCard), [documents]);
  // The virtualizer gets the scroller once the first cards have been painted: on taking it, it
  // reads the scroller's size and offset, which in the first draw would lay the new page out at
  // once too. Until then it lays the cards out as in a window-sized scroller at its top.
  const [attached, setAttached] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAttached(true));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read each render by design
  const virtualizer = useVirtualizer({
    count: cards.length,
    getScrollElement: () => (attached ? scroller.current : null),
    estimateSize: (index) => (cards[index]!.pic === null ? CARD_PLACE : PHOTO_CARD_PLACE),
    getItemKey: (index) => cards[index]!.docid,
    overscan: 4,
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    measureElement: measureCard,
  });
  return (
    <div
      ref={scroller}
      id="search-list"
      data-count={cards.length}
      // Reachable by keyboard to scroll, also when no card of it is drawn in view.
      tabIndex={0}
      role="region"
      aria-label="Catches"
      style={{ flex: 1, overflowY: 'auto', overflowX: 'hidden', contain: 'strict' }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${item.start}px)`,
            }}
          >
            <CustomCatchCardSearch {...cards[item.index]!} />
          </div>
        ))}
      </div>
    </div>
  );
}
