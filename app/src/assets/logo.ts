import { defineComponent, h } from 'vue'

/**
 * The app's mark: a pomelo (柚) with a leaf over a shop's awning, in the signal green (theme colours, so that it follows dark mode).
 * `logo` is the 39 by 35 mark of the login and shop entry screens; `app_logo` the 70 by 70
 * launcher-style tile of the about screen.
 */
export const AppLogo = defineComponent({
  name: 'AppLogo',
  props: { tile: { type: Boolean, default: false } },
  setup(props) {
    return () =>
      props.tile
        ? h('svg', { class: 'm-app-logo', width: 70, height: 70, viewBox: '0 0 70 70', 'aria-label': '柚铺通', role: 'img' }, [
            h('rect', { width: 70, height: 70, rx: 16, style: { fill: 'var(--m-green)' } }),
            h('g', { transform: 'translate(15.5 17.5)' }, markParts('var(--m-on-green)', 'var(--m-green)')),
          ])
        : h(
            'svg',
            { class: 'm-app-logo', width: 39, height: 35, viewBox: '0 0 39 35', 'aria-label': '柚铺通', role: 'img' },
            markParts('var(--m-green)', 'var(--m-surface)'),
          )
  },
})

/** The mark on a 39 by 35 grid: fruit, leaf and awning in `ink`, the stripes cut in `paper` (CSS colours). */
function markParts(ink: string, paper: string) {
  return [
    h('path', { d: 'M21 3.5c3.5-3 8-3 10.5-1.5-2 3.2-6 4.6-10.5 1.5z', style: { fill: ink } }),
    h('circle', { cx: 19.5, cy: 17, r: 11, style: { fill: ink } }),
    h('path', { d: 'M2 24h35l-2.5 7.5a3 3 0 0 1-2.8 2H7.3a3 3 0 0 1-2.8-2z', style: { fill: ink } }),
    h('path', { d: 'M11 24v9.5M19.5 24v9.5M28 24v9.5', 'stroke-width': 2, style: { stroke: paper } }),
    h('path', { d: 'M14 15.5a6 6 0 0 1 6-5', fill: 'none', 'stroke-width': 2, 'stroke-linecap': 'round', style: { stroke: paper } }),
  ]
}
