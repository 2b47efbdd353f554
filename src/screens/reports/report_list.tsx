// The report's catch list: every user's catches that match the criteria, as a live query whose
// result replaces the list; only the cards in view are in the page.
import { useMemo, useRef } from 'react';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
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

// A card without a photo is about this tall; photos are measured once drawn.
const ESTIMATED_CARD_HEIGHT = 180;

function CardList({ documents }: { documents: StoredDocument[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const cards = useMemo(() => documents.map(searchCard), [documents]);
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read each render by design
  const virtualizer = useVirtualizer({
    count: cards.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    getItemKey: (index) => cards[index]!.docid,
    overscan: 4,
  });
  return (
    <div
      ref={scroller}
      id="search-list"
      data-count={cards.length}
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
