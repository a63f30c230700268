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

export type IconName = keyof typeof LINE_ICONS

/** `<AppIcon name="icon_user" :size="22" />`: a line icon in the current colour. */
export const AppIcon = defineComponent({
  name: 'AppIcon',
  props: {
    name: { type: String as PropType<IconName>, required: true },
    size: { type: Number, default: 24 },
  },
  setup(props) {
    return () =>
      h('svg', {
        class: 'm-icon',
        width: props.size,
        height: props.size,
        viewBox: '0 0 24 24',
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': 1.7,
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
        'aria-hidden': 'true',
        // Fixed artwork of this file, never text from outside.
        innerHTML: LINE_ICONS[props.name],
      })
  },
})
