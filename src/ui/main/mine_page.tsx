import { elementScroll, useVirtualizer, type Rect, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useState, type CSSProperties } from 'react';
import { useController } from '../../base/common_view';
import { Nav } from '../../base/navigator';
import type { Device } from '../../api/model/device';
import { localeState, type Locale } from '../../res/locale';
import { translate } from '../../res/strings';
import { assetUrl } from '../common/my_icon';
import { CardCost } from '../cost/card_cost_view';
import { PullToRefresh } from '../kit/pull_to_refresh';
import { Spinner } from '../kit/spinner';
import { useTextScale } from '../kit/use_text_scale';
import { Pages } from '../pages';
import {
  deviceCard,
  deviceCountText,
  type DeviceCardModel,
  headerNickname,
  isOnline,
  openDeviceDetail,
  openDeviceShare,
  tapDeviceCard,
} from './device_card';
import { MainController } from './main_controller';
import { savedListNote, whenServiceAnswered } from './saved_list';
import { AddCircleIcon, SettingsIcon } from './mine_icons';
import '../kit/buttons.css';
import './mine_page.css';

/** Room a card takes before it is measured, at full text size: with its figures (online) or without. */
const CARD_ESTIMATE = 118;
const CARD_ESTIMATE_BARE = 52;
const CARD_GAP = 10;
const LIST_PADDING = 12;

// A list that mounts must not read its own layout in the task that builds it: that would lay the
// whole new screen out there and then, in one long task. Its size comes from the resize observer, its
// offset from its scroll events (a new list starts at its top), and a scroll to where it already is
// is skipped.
type ListVirtualizer = Virtualizer<HTMLDivElement, Element>;

function observeRectWithoutReading(instance: ListVirtualizer, report: (rect: Rect) => void) {
  const element = instance.scrollElement;
  if (!element) return;
  const observer = new ResizeObserver(([entry]) => {
    const box = entry?.borderBoxSize?.[0];
    if (box) report({ width: Math.round(box.inlineSize), height: Math.round(box.blockSize) });
  });
  observer.observe(element);
  return () => observer.disconnect();
}

function observeOffsetWithoutReading(
  instance: ListVirtualizer,
  report: (offset: number, isScrolling: boolean) => void,
) {
  const element = instance.scrollElement;
  if (!element) return;
  let settled: ReturnType<typeof setTimeout> | undefined;
  const onScroll = () => {
    clearTimeout(settled);
    settled = setTimeout(() => report(element.scrollTop, false), instance.options.isScrollingResetDelay);
    report(element.scrollTop, true);
  };
  report(0, false);
  element.addEventListener('scroll', onScroll, { passive: true });
  return () => {
    clearTimeout(settled);
    element.removeEventListener('scroll', onScroll);
  };
}

function scrollUnlessInPlace(
  offset: number,
  options: Parameters<typeof elementScroll>[1],
  instance: ListVirtualizer,
) {
  if (offset + (options.adjustments ?? 0) === (instance.scrollOffset ?? 0)) return;
  elementScroll(offset, options, instance);
}

/** The device list: who is signed in, how many meters, the way to add one, and one card per meter. */
export function MinePage() {
  const controller = useController(MainController);
  const scale = useTextScale();
  const devices = controller.devices;
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Only the cards on and near the screen exist: a long list costs what a short one does. (No React
  // Compiler here, so the virtualizer's unmemoisable functions are fine.)
  // eslint-disable-next-line react-hooks/incompatible-library
  const windowed = useVirtualizer({
    count: devices.length,
    getScrollElement: () => scroller,
    estimateSize: (index) =>
      (devices[index] && !isOnline(devices[index]) ? CARD_ESTIMATE_BARE : CARD_ESTIMATE) * scale,
    // Sizes come from the resize observer once the browser has laid the cards out; reading them as
    // each card mounts would force a layout per card.
    measureElement: (element, entry, instance) => {
      const box = entry?.borderBoxSize?.[0];
      if (box) return Math.round(box.blockSize);
      return instance.measurementsCache[Number((element as HTMLElement).dataset.index)]?.size ?? 0;
    },
    getItemKey: (index) => devices[index]?.id ?? index,
    gap: CARD_GAP,
    paddingStart: LIST_PADDING,
    paddingEnd: LIST_PADDING,
    overscan: 3,
    // Before the first layout, assume the phone's own list height rather than drawing nothing.
    initialRect: { width: 390, height: 640 },
    observeElementRect: observeRectWithoutReading,
    observeElementOffset: observeOffsetWithoutReading,
    scrollToFn: scrollUnlessInPlace,
  });
  const locale = localeState.current;
  const note = savedListNote(controller);
  // Stable across passes, so a card that shows the same needs no new handlers; each tap acts on the
  // record the list holds at that moment.
  const act = useCallback(
    (id: number, action: (device: Device) => void) => {
      const device = controller.devices.find((d) => d.id === id);
      if (device) whenServiceAnswered(controller, () => action(device));
    },
    [controller],
  );

  return (
    <div className="mine">
      <header className="mine-header">
        <img
          className="mine-avatar"
          src={assetUrl('assets/default_avatar.jpg')}
          width={60}
          height={60}
          alt=""
          draggable={false}
        />
        <div className="mine-user">
          <div className="mine-nickname" translate="no" style={{ fontSize: `${18 * scale}px` }}>
            {headerNickname()}
          </div>
          <div className="mine-count" style={{ fontSize: `${14 * scale}px` }}>
            {controller.loaded ? deviceCountText(devices.length) : translate('loading')}
          </div>
        </div>
        <button
          type="button"
          className="mine-settings"
          aria-label={translate('setting')}
          onClick={() => void Nav.push(Pages.userSetting)}
        >
          <SettingsIcon />
        </button>
      </header>

      {note !== null && (
        <p className="mine-saved" role="status" style={{ fontSize: `${13 * scale}px` }}>
          {note}
        </p>
      )}

      <button
        type="button"
        className="mine-add"
        onClick={() => whenServiceAnswered(controller, () => void Nav.push(Pages.adapter))}
      >
        <AddCircleIcon size={22} />
        <span>{translate('addDeviceBtn')}</span>
      </button>

      <PullToRefresh
        className="mine-panel"
        label={translate('mine')}
        onRefresh={() => controller.loadDevices()}
        scrollerRef={setScroller}
      >
        {!controller.loaded && (
          <div className="mine-loading">
            <Spinner label={translate('loading')} />
          </div>
        )}
        {controller.loaded && devices.length === 0 && (
          <div className="mine-empty">
            <p className="mine-empty-text" style={{ fontSize: `${15 * scale}px` }}>
              {translate('noMeterYet')}
            </p>
            <button
              type="button"
              className="kit-button kit-button--primary mine-empty-add"
              onClick={() => void Nav.push(Pages.adapter)}
            >
              {translate('addFirstMeter')}
            </button>
          </div>
        )}
        <ul className="mine-list" style={{ height: windowed.getTotalSize() }}>
          {windowed.getVirtualItems().map((item) => {
            const device = devices[item.index]!;
            return (
              <li
                key={item.key}
                ref={windowed.measureElement}
                data-index={item.index}
                aria-setsize={devices.length}
                aria-posinset={item.index + 1}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <DeviceCard
                  id={device.id}
                  card={deviceCard(device)}
                  scale={scale}
                  locale={locale}
                  act={act}
                />
              </li>
            );
          })}
        </ul>
      </PullToRefresh>
    </div>
  );
}

interface DeviceCardProps {
  id: number;
  /** What the card shows, worked out by the list on every pass; the card draws again only when it changes. */
  card: DeviceCardModel;
  scale: number;
  /** Button and label texts follow the locale. */
  locale: Locale | undefined;
  act: (id: number, action: (device: Device) => void) => void;
}

function sameCard(before: DeviceCardProps, after: DeviceCardProps): boolean {
  const [a, b] = [before.card, after.card];
  return (
    before.id === after.id &&
    before.act === after.act &&
    before.scale === after.scale &&
    before.locale === after.locale &&
    a.title === b.title &&
    a.dotColor === b.dotColor &&
    a.background === b.background &&
    a.ownMeter === b.ownMeter &&
    a.figures?.today === b.figures?.today &&
    a.figures?.month === b.figures?.month
  );
}

// Records change in place and reloads bring new ones: a card compares what it shows, not the record.
const DeviceCard = memo(function DeviceCard({ id, card, scale, act }: DeviceCardProps) {
  const buttonSize = { fontSize: `${14 * scale}px` };
  const labelSize = { fontSize: `${13 * scale}px` };
  const valueSize = { fontSize: `${20 * scale}px` };
  // Every card has a settings and a share button: the card's title tells a screen reader whose they are.
  const titleId = `device-card-title-${id}`;
  return (
    <article
      className={`device-card${card.ownMeter ? ' device-card-own' : ''}${card.online ? '' : ' device-card-offline'}`}
      style={{ background: card.background }}
      aria-label={card.title}
      onClick={() => act(id, tapDeviceCard)}
    >
      <div className="device-card-title-row">
        <h3 className="device-card-title" id={titleId}>
          <span translate={card.userNamed ? 'no' : undefined}>{card.name}</span> ({card.state})
        </h3>
        <span className="device-card-dot" style={{ background: card.dotColor }} aria-hidden="true" />
        {card.ownMeter && (
          <div className="device-card-buttons">
            <CardButton
              label={translate('setting')}
              describedBy={titleId}
              style={buttonSize}
              onPress={() => act(id, openDeviceDetail)}
            />
            <CardButton
              label={translate('share')}
              describedBy={titleId}
              style={buttonSize}
              onPress={() => act(id, openDeviceShare)}
            />
          </div>
        )}
      </div>
      {card.figures && (
        <dl className="device-card-figures">
          <div className="device-card-figure">
            <dt style={labelSize}>{translate('usedToday')}</dt>
            <dd style={valueSize}>{card.figures.today}</dd>
          </div>
          <div className="device-card-figure">
            <dt style={labelSize}>{translate('usedThisMonth')}</dt>
            <dd style={valueSize}>{card.figures.month}</dd>
          </div>
        </dl>
      )}
      {card.figures && <CardCost id={id} fontSize={14 * scale} />}
    </article>
  );
}, sameCard);

/** A card's text button; the tap stays with the button and does not also open the card. */
interface CardButtonProps {
  label: string;
  describedBy: string;
  style: CSSProperties;
  onPress: () => void;
}

function CardButton({ label, describedBy, style, onPress }: CardButtonProps) {
  return (
    <button
      type="button"
      className="device-card-button"
      aria-describedby={describedBy}
      style={style}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
    >
      {label}
    </button>
  );
}
