import { Component, type ReactNode } from "react";

/**
 * Keeps a view's failure to that view: a row, the detail pane. It draws `fallback` instead and
 * the rest of the screen goes on; give it a new `key` to try again (another scene).
 */
export class Guard extends Component<{ children: ReactNode; fallback?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? (this.props.fallback ?? null) : this.props.children;
  }
}
