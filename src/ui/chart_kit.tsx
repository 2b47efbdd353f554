// The chart kit: the parts of Apache ECharts the app's charts use, registered once, and a
// component that draws one option into a box that fills its parent, with, for a scatter, a
// marker layer of our own over it (./marker_layer.ts).
import { createContext, useContext, useEffect, useRef } from 'react';
import * as echarts from 'echarts/core';
import { BarChart, PieChart, ScatterChart } from 'echarts/charts';
import {
  GridComponent,
  LegendComponent,
  TitleComponent,
  TooltipComponent,
} from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import type { EChartsOption } from 'echarts';
import {
  fieldPixels,
  gridMapping,
  hexColour,
  layMarkers,
  markerMask,
  type MarkerLayer,
  type MarkerMask,
} from './marker_layer.ts';

export type { MarkerLayer } from './marker_layer.ts';

echarts.use([
  BarChart,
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
    let mask: { key: string; mask: MarkerMask } | null = null;
    // Kept from one paint to the next while the layer keeps its size: a result every second
    // would otherwise leave megabytes behind each time.
    let field: { through: Float32Array; pixels: ImageData } | null = null;
    paint.current = () => {
      const shownLayer = layer.current;
      const density = window.devicePixelRatio || 1;
      const [width, height] = [element.clientWidth, element.clientHeight];
      const [pixelWidth, pixelHeight] = [Math.round(width * density), Math.round(height * density)];
      if (!shownLayer || pixelWidth === 0 || pixelHeight === 0) {
        if (canvas.width !== 0) canvas.width = 0;
        field = null;
        return;
      }
      if (canvas.width !== pixelWidth || canvas.height !== pixelHeight) {
        canvas.width = pixelWidth;
        canvas.height = pixelHeight;
        canvas.style.width = `${width}px`;
        canvas.style.height = `${height}px`;
      }
      const context = canvas.getContext('2d')!;
      const mapping = hidden.has(shownLayer.seriesName)
        ? null
        : gridMapping(shownLayer.points, (value) =>
            instance.convertToPixel({ gridIndex: 0 }, value),
          );
      let painted = 0;
      if (mapping) {
        const key = `${shownLayer.size}|${shownLayer.opacity}|${density}`;
        if (mask?.key !== key)
          mask = { key, mask: markerMask(shownLayer.size, density, shownLayer.opacity) };
        if (field?.pixels.width !== pixelWidth || field.pixels.height !== pixelHeight) {
          field = {
            through: new Float32Array(pixelWidth * pixelHeight),
            pixels: context.createImageData(pixelWidth, pixelHeight),
          };
        }
        field.through.fill(1);
        const markerField = { width: pixelWidth, height: pixelHeight, through: field.through };
        painted = layMarkers(markerField, mask.mask, shownLayer.points, mapping, density);
        fieldPixels(markerField, hexColour(shownLayer.color), field.pixels.data);
        context.putImageData(field.pixels, 0, 0);
      } else {
        context.clearRect(0, 0, pixelWidth, pixelHeight);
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
