import { Component, type ReactNode } from "react";

/** Keeps one row's failure to that row: it draws as an empty slot and the list goes on. */
export class RowGuard extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <div className="qz-row-failed" /> : this.props.children;
  }
}
