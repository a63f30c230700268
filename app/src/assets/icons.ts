import { defineComponent, h, type PropType } from 'vue'

/**
 * The app's line icons, drawn on a 24 by 24 grid in the current text colour, so that one icon
 * serves the green of a selected tab and the grey of the other. Named after the image assets
 * they stand for (icon_pay, icon_user, ...).
 */
const LINE_ICONS = {
  // A wallet: the checkout tab.
  icon_pay:
    '<path d="M18.5 7.5V6a2 2 0 0 0-2-2h-11A2.5 2.5 0 0 0 3 6.5v11A2.5 2.5 0 0 0 5.5 20H19a2 2 0 0 0 2-2V9.5a2 2 0 0 0-2-2H5.5A2.5 2.5 0 0 1 3 6.5"/><circle cx="16.5" cy="13.8" r="1.3"/>',
  // Head and shoulders: the dashboard tab and the account action.
  icon_user: '<circle cx="12" cy="8" r="4"/><path d="M4 20.5c.8-4 4-6.5 8-6.5s7.2 2.5 8 6.5"/>',
  // Rising bars: revenue.
  icon_income:
    '<path d="M3.5 20.5h17"/><rect x="5" y="13" width="3" height="5"/><rect x="10.5" y="9" width="3" height="9"/><rect x="16" y="5" width="3" height="13"/>',
  // A pie with one slice out: members.
  icon_vip_report: '<path d="M11 4a8 8 0 1 0 8 9h-8z"/><path d="M14 2.8V10h7.2A7.5 7.5 0 0 0 14 2.8z"/>',
  // A trophy: performance.
  icon_member_report:
    '<path d="M7.5 4h9v5a4.5 4.5 0 0 1-9 0z"/><path d="M7.5 6H4.5v1.5A3 3 0 0 0 7.7 10.5M16.5 6h3v1.5a3 3 0 0 1-3.2 3"/><path d="M12 13.5V17M8.5 20.5h7M9.5 17h5v3.5h-5z"/>',
  // A receipt: the day's bills.
  icon_bill: '<path d="M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5L6 21z"/><path d="M9 8h6M9 11.5h6M9 15h3.5"/>',
  // Two people: staff.
  icon_member_manage:
    '<circle cx="9" cy="8.5" r="3.5"/><path d="M2.5 19.5c.6-3.5 3.2-5.5 6.5-5.5s5.9 2 6.5 5.5"/><path d="M15 5.2a3.5 3.5 0 0 1 0 6.6M17.5 14.3c2 .7 3.4 2.5 3.9 5.2"/>',
  // A star: points.
  icon_star_setting: '<path d="M12 3.2l2.7 5.5 6 .9-4.35 4.25 1 6L12 17l-5.35 2.85 1-6L3.3 9.6l6-.9z"/>',
  // Four tiles, one set apart: the service items.
  icon_service_manage:
    '<rect x="3.5" y="3.5" width="7" height="7" rx="1.5"/><rect x="13.5" y="3.5" width="7" height="7" rx="1.5"/><rect x="3.5" y="13.5" width="7" height="7" rx="1.5"/><path d="M17 13.5v7M13.5 17h7"/>',
  // A headset: support.
  icon_contact:
    '<path d="M4.5 14v-2a7.5 7.5 0 0 1 15 0v2"/><rect x="3.5" y="13" width="4" height="6" rx="1.5"/><rect x="16.5" y="13" width="4" height="6" rx="1.5"/><path d="M18.5 19c0 1.5-1.5 2-4.5 2"/>',
  // A gear: more settings.
  icon_settings:
    '<circle cx="12" cy="12" r="3"/><path d="M12 2.8l1.6 2.4 2.8-.8.6 2.8 2.8.6-.8 2.8 2.4 1.6-2.4 1.6.8 2.8-2.8.6-.6 2.8-2.8-.8L12 21.2l-1.6-2.4-2.8.8-.6-2.8-2.8-.6.8-2.8L2.8 12l2.4-1.6-.8-2.8 2.8-.6.6-2.8 2.8.8z"/>',
  // A handset: the phone field.
  icon_phone: '<rect x="6.5" y="2.5" width="11" height="19" rx="2.5"/><path d="M10.5 18.5h3"/>',
  // A shield with a tick: the code field.
  icon_code: '<path d="M12 2.8l7.5 3v5.7c0 4.6-3.1 8.2-7.5 9.7-4.4-1.5-7.5-5.1-7.5-9.7V5.8z"/><path d="M8.5 12l2.5 2.5 4.5-5"/>',
} as const

/**
 * The app's other pictures, each on its own grid and in its own strokes and fills (the current
 * text colour unless it names another), as their screens first drew them inline.
 */
const DRAWN = {
  // The app bar's back arrow.
  back: {
    grid: 24,
    art: '<path d="M15.5 4.5 8 12l7.5 7.5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
  },
  // Three dots: a menu of more actions.
  more: {
    grid: 24,
    art: '<circle cx="5" cy="12" r="2" fill="currentColor"/><circle cx="12" cy="12" r="2" fill="currentColor"/><circle cx="19" cy="12" r="2" fill="currentColor"/>',
  },
  // Two sheets: copy to the clipboard.
  copy: {
    grid: 24,
    art:
      '<rect x="8.5" y="8.5" width="11" height="12" rx="2" fill="none" stroke="currentColor" stroke-width="1.8"/>' +
      '<path d="M15.5 5.5V5a1.5 1.5 0 0 0-1.5-1.5H6A1.5 1.5 0 0 0 4.5 5v10A1.5 1.5 0 0 0 6 16.5h.5" fill="none" stroke="currentColor" stroke-width="1.8"/>',
  },
  // A pencil: rename.
  edit: {
    grid: 24,
    art: '<path d="M4 20h4L19 9l-4-4L4 16v4Zm9-13 4 4" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/>',
  },
  // A clock: the history of changes.
  history: {
    grid: 24,
    art:
      '<circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="1.8"/>' +
      '<path d="M12 7v5.2l3.4 2" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>',
  },
  // A stopwatch: a number of uses.
  uses: {
    grid: 24,
    art:
      '<circle cx="12" cy="13" r="8" fill="none" stroke="currentColor" stroke-width="2"/>' +
      '<path d="M12 9v4l3 2M9 2h6" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
  },
  // A calendar: a day to choose.
  calendar: {
    grid: 24,
    art:
      '<g fill="none" stroke="currentColor" stroke-width="1.6"><rect x="3.5" y="5" width="17" height="15.5" rx="2"/>' +
      '<path d="M3.5 9.5h17M8 3v4M16 3v4" stroke-linecap="round"/></g>',
  },
  // A magnifier: the search field.
  search: {
    grid: 24,
    art:
      '<circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="currentColor" stroke-width="2"/>' +
      '<path d="m15.5 15.5 5 5" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
  },
  // A cross in a disc: clear the field.
  clear: {
    grid: 24,
    art:
      '<circle cx="12" cy="12" r="10" fill="currentColor"/>' +
      '<path d="m8.5 8.5 7 7m0-7-7 7" stroke="var(--m-surface)" stroke-width="2" stroke-linecap="round"/>',
  },
  // A chevron pointing down: a choice opens below.
  chevron_down: { grid: 24, art: '<path d="m6 9 6 6 6-6" fill="none" stroke="currentColor" stroke-width="2"/>' },
  // A chevron pointing onward: another screen opens.
  chevron_right: {
    grid: 14,
    art: '<path d="M5 2.5 9.5 7 5 11.5" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>',
  },
  // A tick: the agreement's box.
  tick: {
    grid: 12,
    art: '<path d="M2.5 6.2 5 8.6l4.6-5" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>',
  },
  // A tick in a disc of the current colour: the shop entered.
  current: {
    grid: 24,
    art:
      '<circle cx="12" cy="12" r="10" fill="currentColor"/>' +
      '<path d="m7.5 12.5 3 3 6-6.5" fill="none" stroke="var(--m-on-green)" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
  },
  // A white tick in a green disc: the receipt's sale done.
  done: {
    grid: 44,
    art:
      '<circle cx="22" cy="22" r="22" fill="var(--m-green)"/>' +
      '<path d="M12.5 22.5l6.5 6.5 12.5-13" fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>',
  },
  // A white yuan sign in an orange disc: the amount of a record.
  money: {
    grid: 24,
    art:
      '<circle cx="12" cy="12" r="10" fill="var(--m-orange)"/>' +
      '<path d="m8.5 7 3.5 4.5L15.5 7M12 11.5V18M9 12.5h6M9 15h6" fill="none" stroke="#fff" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>',
  },
  // The error view's sad face (icon_sad).
  icon_sad: {
    grid: 30,
    art:
      '<circle cx="15" cy="15" r="13.5" fill="none" stroke="currentColor" stroke-width="2"/>' +
      '<circle cx="10.2" cy="12" r="1.8" fill="currentColor"/><circle cx="19.8" cy="12" r="1.8" fill="currentColor"/>' +
      '<path d="M9.5 21.5 Q15 16.5 20.5 21.5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>',
  },
  // The spinner's ring, a quarter of it drawn: its stroke is 4 px at every size, so it is given
  // in grid units, which scale with the size.
  spinner: {
    grid: 40,
    art: (size: number) =>
      `<circle cx="20" cy="20" r="17" fill="none" stroke="currentColor" stroke-width="${160 / size}" stroke-linecap="round" stroke-dasharray="80 200"/>`,
  },
} as const satisfies Record<string, { grid: number; art: string | ((size: number) => string) }>

export type IconName = keyof typeof LINE_ICONS | keyof typeof DRAWN

function isLineIcon(name: IconName): name is keyof typeof LINE_ICONS {
  return name in LINE_ICONS
}

/**
 * `<AppIcon name="icon_user" :size="22" />`: an icon at that size. It is hidden from assistive
 * technology unless given an `aria-label`; a class or role given to it lands on the svg.
 */
export const AppIcon = defineComponent({
  name: 'AppIcon',
  props: {
    name: { type: String as PropType<IconName>, required: true },
    size: { type: Number, default: 24 },
  },
  setup(props, { attrs }) {
    return () => {
      const frame = {
        class: 'm-icon',
        width: props.size,
        height: props.size,
        'aria-hidden': attrs['aria-label'] ? undefined : 'true',
      }
      const name = props.name
      if (isLineIcon(name)) {
        return h('svg', {
          ...frame,
          viewBox: '0 0 24 24',
          fill: 'none',
          stroke: 'currentColor',
          'stroke-width': 1.7,
          'stroke-linecap': 'round',
          'stroke-linejoin': 'round',
          // Fixed artwork of this file, never text from outside.
          innerHTML: LINE_ICONS[name],
        })
      }
      const { grid, art } = DRAWN[name]
      return h('svg', { ...frame, viewBox: `0 0 ${grid} ${grid}`, innerHTML: typeof art === 'function' ? art(props.size) : art })
    }
  },
})
