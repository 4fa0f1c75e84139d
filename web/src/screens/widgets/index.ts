// The pieces the browse screens share.
export { HorizontalScroller, scrollEdges, type HorizontalScrollerProps } from './HorizontalScroller';
export { PosterCard, PosterSkeleton, type PosterCardProps } from './PosterCard';
export { ChannelCard } from './ChannelCard';
export { PreviewSlot } from './PreviewSlot';
export { FilterBox, type FilterBoxProps } from './FilterBox';
export {
  CategoryList,
  categoryRows,
  categoryScrollTarget,
  categoryGroupLabel,
  toCategoryEntry,
  type CategoryEntry,
  type CategoryListProps,
  type CategoryRow,
  type ExtraEntry,
} from './CategoryList';
export { installLongPress, LONG_PRESS_EVENT, LONG_PRESS_MS } from '../../ui/longPress';
