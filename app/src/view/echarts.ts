import { LineChart, PieChart, type LineSeriesOption, type PieSeriesOption } from 'echarts/charts'
import { GridComponent, LegendComponent, type GridComponentOption, type LegendComponentOption } from 'echarts/components'
import { init, use, type ComposeOption } from 'echarts/core'
import { SVGRenderer } from 'echarts/renderers'

/*
 * The chart facility: ECharts with only the two chart types, the grid and the legend that the
 * report screens use, drawn as SVG (sharp at any pixel density, light on memory). Only the
 * report screens import this module, so it lands in a chunk of its own that they load; the
 * first screen never pays for it.
 */
use([LineChart, PieChart, GridComponent, LegendComponent, SVGRenderer])

export { init }

/** An option of the charts registered here; LineChartOption and PieChartOption build them. */
export type ChartOption = ComposeOption<LineSeriesOption | PieSeriesOption | GridComponentOption | LegendComponentOption>
