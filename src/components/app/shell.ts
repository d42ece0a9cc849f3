import { inject, type InjectionKey } from 'vue'

/** How the tab bar looks and which tabs it has. */
export interface TabBarLook {
  color: string
  selectedColor: string
  backgroundColor: string
  list: readonly { text: string; pagePath: string; icon: string }[]
}

/** The title bar colours a page falls back to when it sets none of its own. */
export interface WindowLook {
  titleBarColor: string
  titleTextColor: string
}

export interface ShellLook {
  tabBar: TabBarLook
  windowDefaults: WindowLook
}

// The page registry sits above the components, so start-up hands its look down rather
// than the frame and tab bar reaching up for it.
export const SHELL_KEY: InjectionKey<ShellLook> = Symbol('shell')

export function useShell(): ShellLook {
  const look = inject(SHELL_KEY, null)
  if (!look) throw new Error('the page shell was mounted without its look (SHELL_KEY)')
  return look
}
