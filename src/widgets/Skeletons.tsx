import type { CSSProperties, ReactNode } from 'react';
import { Colors } from '../theme/colors';

// Static grey blocks shaped like the cards they stand in for; the same grey in both themes.
const GREY = Colors.placeholder;

/**
 * A number is a length in CSS pixels; 'full' fills the parent.
 */
type Size = number | 'full';

function px(v: Size): string {
  return v === 'full' ? '100%' : `${v}px`;
}

/**
 * The grey rectangle behind the other shapes. The maximum width lets a 200 px line narrow with a
 * small card instead of spilling out, while flexShrink 0 stops a flex parent from squeezing it.
 * Entries in `style` are spread last, so they win over the values set here.
 */
function Block({
  width,
  height,
  radius,
  style,
}: {
  width: Size;
  height: Size;
  radius: number;
  style?: CSSProperties;
}) {
  return (
    <div
      className="pelorn-skeleton"
      aria-hidden="true"
      style={{
        width: px(width),
        maxWidth: '100%',
        height: px(height),
        borderRadius: radius,
        background: GREY,
        flexShrink: 0,
        ...style,
      }}
    />
  );
}

export function SkeletonText({ width, height }: { width: Size; height: Size }) {
  return <Block width={width} height={height} radius={4} />;
}

/**
 * Half the size as radius makes the square a circle: 80 gives a radius of 40.
 */
export function SkeletonAvatar({ size }: { size: number }) {
  return <Block width={size} height={size} radius={size / 2} />;
}

export function SkeletonCard({
  height,
  width = 'full',
  borderRadius = 16,
}: {
  height: number;
  width?: Size;
  borderRadius?: number;
}) {
  return <Block width={width} height={height} radius={borderRadius} />;
}

/**
 * Stacks its children in a column. Centring also stops them from stretching across the card, so it
 * suits children with widths of their own.
 */
function Card({
  padding,
  children,
  centred,
}: {
  padding: number;
  children: ReactNode;
  centred?: boolean;
}) {
  return (
    <div
      className="pelorn-card pelorn-skeleton-card"
      style={{
        padding,
        display: 'flex',
        flexDirection: 'column',
        alignItems: centred ? 'center' : 'stretch',
        boxSizing: 'border-box',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Fixed vertical space between blocks; it must not shrink, or the card would lose height in a
 * tight flex column.
 */
const Gap = ({ h }: { h: number }) => <div style={{ height: h, flexShrink: 0 }} />;

const Dot = () => <Block width={12} height={12} radius={6} />;

function Header({ title, subtitle }: { title: number; subtitle: number }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <SkeletonText width={title} height={20} />
        <SkeletonText width={subtitle} height={14} />
      </div>
      <Dot />
    </div>
  );
}

/**
 * Two equal halves: both wrappers grow from a zero basis, so each takes half of what the gap
 * leaves, and the full-width bar fills its half.
 */
function TwoUp({ height, gap }: { height: number; gap: number }) {
  return (
    <div style={{ display: 'flex', gap }}>
      <div style={{ flex: 1 }}>
        <SkeletonText width="full" height={height} />
      </div>
      <div style={{ flex: 1 }}>
        <SkeletonText width="full" height={height} />
      </div>
    </div>
  );
}

/**
 * The inline heights add up to 174 px: 32 of padding, 42 of header, 40 of gaps, two lines of 14
 * and a 32 px pair. Changing one of them moves whatever is laid out below the card.
 */
export function SkeletonTunnelCard() {
  return (
    <Card padding={16}>
      <Header title={120} subtitle={80} />
      <Gap h={16} />
      <SkeletonText width="full" height={14} />
      <Gap h={8} />
      <SkeletonText width={150} height={14} />
      <Gap h={16} />
      <TwoUp height={32} gap={8} />
    </Card>
  );
}

export function SkeletonNodeCard() {
  return (
    <Card padding={16}>
      <Header title={100} subtitle={60} />
      <Gap h={16} />
      <SkeletonText width="full" height={14} />
      <Gap h={8} />
      <SkeletonText width={120} height={14} />
      <Gap h={16} />
      <TwoUp height={14} gap={16} />
    </Card>
  );
}

export function SkeletonUserInfoCard() {
  return (
    <Card padding={24} centred>
      <SkeletonAvatar size={80} />
      <Gap h={16} />
      <SkeletonText width={150} height={24} />
      <Gap h={8} />
      <SkeletonText width={200} height={14} />
      <Gap h={8} />
      <SkeletonText width={100} height={14} />
    </Card>
  );
}

/**
 * Brings its own 20 px gap on top, so rows can follow the title or each other with nothing in
 * between. One row takes 20 + 14 + 8 + 8 + 4 + 12 = 66 px.
 */
function StatsRow() {
  return (
    <>
      <Gap h={20} />
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        <SkeletonText width={80} height={14} />
        <SkeletonText width={80} height={14} />
      </div>
      <Gap h={8} />
      <Block width="full" height={8} radius={8} />
      <Gap h={4} />
      <SkeletonText width={40} height={12} />
    </>
  );
}

export function SkeletonStatsCard() {
  return (
    <Card padding={20}>
      <SkeletonText width={100} height={18} />
      <StatsRow />
      <StatsRow />
    </Card>
  );
}

/**
 * A stroke rather than a Block, so it lacks the pelorn-skeleton class and is not counted by
 * queries for that class.
 */
function Chevron() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" style={{ flexShrink: 0 }}>
      <path d="M9 6l6 6-6 6" fill="none" stroke={GREY} strokeWidth="2.5" strokeLinecap="round" />
    </svg>
  );
}

/**
 * A row is 64 px high: the 40 px square plus 12 px of padding above and below, which equals the
 * minimum height. Dividers come before every row but the first, inset by the same 16 px as the
 * row's padding.
 */
export function SkeletonActionsCard() {
  const rows = [0, 1, 2, 3, 4, 5];
  return (
    <div className="pelorn-card pelorn-skeleton-card" style={{ overflow: 'hidden' }}>
      {rows.map((i) => (
        <div key={i}>
          {i > 0 && (
            <div
              className="pelorn-skeleton-divider"
              style={{ height: 1, background: 'var(--pelorn-outline-10)', marginInline: 16 }}
            />
          )}
          <div
            className="pelorn-skeleton-row"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 16,
              padding: '12px 16px',
              minHeight: 64,
              boxSizing: 'border-box',
            }}
          >
            <Block width={40} height={40} radius={8} />
            <div style={{ flex: 1 }}>
              <SkeletonText width={100} height={16} />
            </div>
            <Chevron />
          </div>
        </div>
      ))}
    </div>
  );
}
