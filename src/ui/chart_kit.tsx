// The chart kit: the parts of Apache ECharts the report charts use, registered once, and a
// component that draws one option into a box that fills its parent, with, for a scatter, a
// marker layer of our own over it (./marker_layer.ts).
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
import { gridMapping, paintMarkers, type MarkerLayer } from './marker_layer.ts';

export type { MarkerLayer } from './marker_layer.ts';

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
  /** Markers painted over the chart, in its first grid's coordinates. */
  markers?: MarkerLayer;
  className?: string;
  /** A height of its own (its parent scrolls to the rest), instead of filling its parent. */
  height?: number;
};

/** One marker, drawn once at the screen's pixel density and stamped for every point. */
function markerPicture(layer: MarkerLayer, density: number): HTMLCanvasElement {
  const picture = document.createElement('canvas');
  const side = Math.ceil(layer.size * density);
  picture.width = side;
  picture.height = side;
  const context = picture.getContext('2d')!;
  context.fillStyle = layer.color;
  context.beginPath();
  context.arc(side / 2, side / 2, side / 2, 0, 2 * Math.PI);
  context.fill();
  return picture;
}

export function Chart({ option, drawnMark, markers, className, height }: ChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const chart = useRef<echarts.ECharts | null>(null);
  const mark = useRef(drawnMark);
  const layer = useRef<MarkerLayer | undefined>(undefined);
  const paint = useRef<() => void>(() => {});

  useEffect(() => {
    const element = box.current!;
    const instance = echarts.init(element, undefined, { renderer: 'canvas' });
    chart.current = instance;
    // Over the kit's drawing, under its tooltip; taps go through to the kit.
    const canvas = document.createElement('canvas');
    canvas.className = 'marker-layer';
    Object.assign(canvas.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      pointerEvents: 'none',
      zIndex: '1',
    });
    element.appendChild(canvas);
    const hidden = new Set<string>();
    let picture: { key: string; image: HTMLCanvasElement } | null = null;
    paint.current = () => {
      const shownLayer = layer.current;
      const density = window.devicePixelRatio || 1;
      const [width, height] = [element.clientWidth, element.clientHeight];
      if (!shownLayer) {
        if (canvas.width !== 0) canvas.width = 0;
        return;
      }
      const [pixelWidth, pixelHeight] = [Math.round(width * density), Math.round(height * density)];
      // Setting a canvas's size clears it; so does clearRect when the size holds.
      if (canvas.width !== pixelWidth || canvas.height !== pixelHeight) {
        canvas.width = pixelWidth;
        canvas.height = pixelHeight;
        canvas.style.width = `${width}px`;
        canvas.style.height = `${height}px`;
      }
      const context = canvas.getContext('2d')!;
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.clearRect(0, 0, pixelWidth, pixelHeight);
      context.setTransform(density, 0, 0, density, 0, 0);
      const mapping = hidden.has(shownLayer.seriesName)
        ? null
        : gridMapping(shownLayer.points, (value) =>
            instance.convertToPixel({ gridIndex: 0 }, value),
          );
      let painted = 0;
      if (mapping) {
        const key = `${shownLayer.size}|${shownLayer.color}|${density}`;
        if (picture?.key !== key) picture = { key, image: markerPicture(shownLayer, density) };
        painted = paintMarkers(context, picture.image, shownLayer, mapping);
      }
      element.setAttribute('data-markers', String(painted));
    };
    instance.on('finished', () => element.setAttribute('data-drawn', mark.current));
    instance.on('legendselectchanged', (event) => {
      const { selected } = event as { selected: Record<string, boolean> };
      for (const [name, on] of Object.entries(selected)) {
        if (on) hidden.delete(name);
        else hidden.add(name);
      }
      paint.current();
    });
    const resize = new ResizeObserver(() => {
      instance.resize();
      paint.current();
    });
    resize.observe(element);
    return () => {
      resize.disconnect();
      instance.dispose();
      canvas.remove();
      chart.current = null;
      paint.current = () => {};
    };
  }, []);

  const shown = useContext(ChartsShown);
  const drawn = useRef<EChartsOption | null>(null);

  useEffect(() => {
    if (!shown || drawn.current === option) return;
    drawn.current = option;
    mark.current = drawnMark;
    layer.current = markers;
    // The series are replaced whole, so each chart shows the new result alone; the title, axes
    // and legend are kept and updated rather than built again. The kit lays the axes out at
    // once, so the markers are painted where its new axes put them.
    chart.current?.setOption(option, { replaceMerge: ['series'] });
    paint.current();
  }, [option, drawnMark, markers, shown]);

  return (
    <div
      ref={box}
      className={className}
      style={
        height === undefined
          ? { flex: 1, minHeight: 0, width: '100%', position: 'relative' }
          : { flex: 'none', height, width: '100%', position: 'relative' }
      }
    />
  );
}
