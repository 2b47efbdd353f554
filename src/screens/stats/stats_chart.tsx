// One small chart of "Your Stats", made and drawn by the chart kit once it comes near the
// screen: the kit's code comes in a chunk of its own, after the numbers are painted, and a
// chart out of sight is not redrawn for each live change.
import { useEffect, useRef, useState } from 'react';
import type { EChartsOption } from 'echarts';
import { Chart, ChartsShown } from '../../ui/chart_kit.tsx';

export type StatsChartProps = {
  option: EChartsOption;
  /** Set on the chart once drawn, for tools that wait for it. */
  drawnMark: string;
  className: string;
  height: number;
};

export function StatsChart({ option, drawnMark, className, height }: StatsChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(false);
  // The kit's chart is made the first time the box comes near, and kept from then on.
  const [made, setMade] = useState(false);
  useEffect(() => {
    const observer = new IntersectionObserver(
      (entries) => {
        const isNear = entries.some((entry) => entry.isIntersecting);
        setNear(isNear);
        if (isNear) setMade(true);
      },
      { rootMargin: '200px 0px' },
    );
    observer.observe(box.current!);
    return () => observer.disconnect();
  }, []);
  return (
    // The numbers are in the table under it: the drawing is not read out.
    <div ref={box} aria-hidden="true" style={{ height }}>
      {made && (
        <ChartsShown.Provider value={near}>
          <Chart option={option} drawnMark={drawnMark} className={className} height={height} />
        </ChartsShown.Provider>
      )}
    </div>
  );
}
