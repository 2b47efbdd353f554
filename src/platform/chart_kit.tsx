// The chart kit: the parts of Apache ECharts the report charts use, registered once, and a
// component that draws one option into a box that fills its parent.
import { useEffect, useRef } from 'react';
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

type ChartProps = {
  option: EChartsOption;
  /** Set on the box once the kit has drawn the option, for tools that wait for a chart. */
  drawnMark: string;
  className?: string;
};

export function Chart({ option, drawnMark, className }: ChartProps) {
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

  useEffect(() => {
    mark.current = drawnMark;
    // Each result is drawn from scratch; nothing of the previous one is kept.
    chart.current?.setOption(option, { notMerge: true, lazyUpdate: false });
  }, [option, drawnMark]);

  return <div ref={box} className={className} style={{ flex: 1, minHeight: 0, width: '100%' }} />;
}
