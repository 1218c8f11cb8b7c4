import { type AnimationEvent, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { prefersReducedMotion } from '../../../core/theme/motion';

interface Shown {
  readonly identity: string;
  readonly node: ReactNode;
}

/**
 * Swaps its content with a cross-fade whenever `identity` changes: the new view fades in while the
 * old one, no longer reachable, fades out above nothing it could be clicked through. With reduced
 * motion the new view simply replaces the old one.
 */
export function CrossFade({ identity, children }: { identity: string; children: ReactNode }) {
  const previous = useRef<Shown>({ identity, node: children });
  const [outgoing, setOutgoing] = useState<Shown | null>(null);

  useLayoutEffect(() => {
    if (previous.current.identity !== identity && !prefersReducedMotion()) setOutgoing(previous.current);
    previous.current = { identity, node: children };
  });

  const onOutgoingDone = (event: AnimationEvent<HTMLDivElement>) => {
    // Only the view's own fade ends it, not an animation inside it.
    if (event.target === event.currentTarget) setOutgoing(null);
  };

  return (
    <div className="vm-cross-fade">
      {outgoing && outgoing.identity !== identity && (
        <div
          key={`out-${outgoing.identity}`}
          className="vm-cross-fade-view vm-cross-fade-out"
          aria-hidden="true"
          inert
          onAnimationEnd={onOutgoingDone}
        >
          {outgoing.node}
        </div>
      )}
      <div key={identity} className="vm-cross-fade-view vm-cross-fade-in">
        {children}
      </div>
    </div>
  );
}
