// The chart kit: the parts of Apache ECharts the report charts use, registered once, and a
// component that draws one option into a box that fills its parent.
import { createContext, useContext, useEffect, useRef } from 'react';
import * as echarts from 'echarts/core';
import { PieChart, ScatterChart } from 'echarts/charts';
import {
  GridComponent,
  LegendComponent,
  TitleComponent,
  TooltipComponent,
} from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import type { EChartsOption } from 'echarts';

echarts.use([
  ScatterChart,
  PieChart,
  GridComponent,
  LegendComponent,
  TitleComponent,
  TooltipComponent,
  CanvasRenderer,
]);

/**
 * Whether the charts below are on screen. A chart off screen keeps its newest option and draws it
 * when shown: drawing thousands of points costs the phone tens of milliseconds each time.
 */
export const ChartsShown = createContext(true);

type ChartProps = {
  option: EChartsOption;
  /** Set on the box once the kit has drawn the option, for tools that wait for a chart. */
  drawnMark: string;
  className?: string;
  /** A height of its own (its parent scrolls to the rest), instead of filling its parent. */
  height?: number;
};

export function Chart({ option, drawnMark, className, height }: ChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const chart = useRef<echarts.ECharts | null>(null);
  const mark = useRef(drawnMark);

  useEffect(() => {
    const element = box.current!;
    const instance = echarts.init(element, undefined, { renderer: 'canvas' });
    chart.current = instance;
    instance.on('finished', () => element.setAttribute('data-drawn', mark.current));
    const resize = new ResizeObserver(() => instance.resize());
    resize.observe(element);
    return () => {
      resize.disconnect();
      instance.dispose();
      chart.current = null;
    };
  }, []);

  const shown = useContext(ChartsShown);
  const drawn = useRef<EChartsOption | null>(null);

  useEffect(() => {
    if (!shown || drawn.current === option) return;
    drawn.current = option;
    mark.current = drawnMark;
    // The series are replaced whole, so each chart shows the new result alone; the title, axes
    // and legend are kept and updated rather than built again.
    chart.current?.setOption(option, { replaceMerge: ['series'] });
  }, [option, drawnMark, shown]);

  return (
    <div
      ref={box}
      className={className}
      style={
        height === undefined
          ? { flex: 1, minHeight: 0, width: '100%' }
          : { flex: 'none', height, width: '100%' }
      }
    />
  );
}
