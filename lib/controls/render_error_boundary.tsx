// Keeps a view of outside data from taking its page down: when rendering
// the children throws, the fallback is shown in their place and the rest of
// the page goes on. Give it a React key per record, so the next record is
// tried afresh.

import { Component, type ErrorInfo, type ReactNode } from 'react';

export interface RenderErrorBoundaryProps {
  fallback: ReactNode;
  children: ReactNode;
}

export class RenderErrorBoundary extends Component<RenderErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.debug('A view could not be shown: ', error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
