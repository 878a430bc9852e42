// What the templates may give Element Plus beyond its declared props. Its input and radio button
// hand attributes and listeners they do not declare on to the native element they wrap, and its
// loading directive reads its text from an attribute of the element it covers.
import type { vLoading } from 'element-plus'

declare module 'element-plus/es/components/input/src/input.mjs' {
  interface InputProps {
    title?: string
    onKeyup?: (event: KeyboardEvent) => void
  }
}

declare module 'element-plus/es/components/radio/src/radio-button.mjs' {
  interface RadioButtonProps {
    onClick?: (event: MouseEvent) => void
  }
}

declare module 'vue' {
  interface GlobalDirectives {
    vLoading: typeof vLoading
  }
  interface HTMLAttributes {
    'element-loading-text'?: string
  }
}
