import type { Component } from 'vue'
import Placeholder from './Placeholder.vue'

/**
 * The screen of one staff member's own performance, opened from the staff detail with the
 * member's nickname (its title) and staff id. It is built beside this one; until it is here
 * the placeholder stands in, and this is the one line that names it.
 */
export function performanceStaffPage(): Component {
  return Placeholder
}
