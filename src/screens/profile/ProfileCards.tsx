/*
 * Builds the profile tab's information and appearance cards as plain functions that return
 * elements, not as components: they hold no hooks or state, and the caller redraws them by calling
 * them again with new data. Account and platform figures come in as arguments and go out as text,
 * with the quota arithmetic left to the helpers in profileRules. The appearance card alone acts on
 * the app, by calling methods of the AppState it is given. It reads that object's fields directly
 * and doesn't subscribe, so the caller has to redraw when they change.
 */
import {
  analyticsOutline,
  checkmark,
  gitNetworkOutline,
  link,
  moon,
  peopleOutline,
  person,
  sunny,
} from 'ionicons/icons';
import type { StatisticsInfo, UserInfo } from '../../models';
import type { AppState } from '../../services/AppState';
import { Colors } from '../../theme/colors';
import { SEED_COLORS, argbToHex } from '../../theme/seedColors';
import { Glyph } from './Glyph';
import { ProfileSwitch } from './ProfileSwitch';
import { chosenSeedIndex, quotaBar, usageLook } from './profileRules';

/**
 * The badge is tested against null and not for truthiness: an empty group name still draws an
 * empty badge.
 */
export function _buildUserInfoCard(user: UserInfo) {
  return (
    <div className="pelorn-card profile-card profile-user-card" data-testid="profile-user-card">
      <div className="profile-avatar" aria-hidden="true">
        <Glyph icon={person} color="#FFFFFF" />
      </div>
      <div className="profile-username">{user.username}</div>
      <div className="profile-email">{user.email}</div>
      {user.friendlyGroup !== null && (
        <span className="profile-group-badge" data-testid="profile-group-badge">
          {user.friendlyGroup}
        </span>
      )}
    </div>
  );
}

/**
 * The two counts are ready-made texts, so the maximum may be a symbol such as ∞. The fill's width,
 * its 'over' class and the caption all derive from percent through usageLook; the fraction runs
 * from 0 to 1, so 0.8 becomes a width of 80%.
 */
export function _buildProgressBar(used: string, max: string, percent: number) {
  const bar = usageLook(percent);
  return (
    <div className="profile-quota">
      <div className="profile-quota-line">
        <span>隧道数量</span>
        <span className="profile-quota-count">{used + ' / ' + max}</span>
      </div>
      <div
        className="profile-quota-track"
        role="progressbar"
        aria-label="隧道数量"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div
          className={`profile-quota-fill${bar.overThreshold ? ' over' : ''}`}
          style={{ width: `${bar.fraction * 100}%` }}
        />
      </div>
      <div className="profile-quota-percent">{bar.percentText}</div>
    </div>
  );
}

/**
 * The texts come from quotaBar and the percentage from the user object, so the two must describe
 * the same counts.
 */
export function _buildStatsCard(user: UserInfo) {
  const bar = quotaBar(user);
  return (
    <div className="pelorn-card profile-card" data-testid="profile-stats-card">
      <div className="profile-card-heading">使用情况</div>
      {_buildProgressBar(bar.usedText, bar.maxText, user.proxyUsagePercent)}
    </div>
  );
}

export function _buildInfoItem(label: string, value: string, icon: string) {
  return (
    <div className="profile-info-item">
      <Glyph icon={icon} color={Colors.info} />
      <div className="profile-info-value">{value}</div>
      <div className="profile-info-label">{label}</div>
    </div>
  );
}

/**
 * Without statistics the whole card is left out, so a layout can include the call unconditionally.
 */
export function _buildSystemInfoCard(statistics: StatisticsInfo | null) {
  if (statistics === null) return null;
  return (
    <div className="pelorn-card profile-card" data-testid="profile-system-card">
      <div className="profile-card-heading">平台数据</div>
      <div className="profile-info-row">
        {_buildInfoItem('用户', String(statistics.users), peopleOutline)}
        {_buildInfoItem('节点', String(statistics.nodes), gitNetworkOutline)}
        {_buildInfoItem('隧道', String(statistics.proxies), link)}
      </div>
      <div className="profile-info-row">
        {_buildInfoItem('总流量', statistics.trafficFormatted, analyticsOutline)}
      </div>
    </div>
  );
}

/**
 * The chosen circle is found once, by index, and each circle compares its own index with it; a
 * seed colour outside the palette leaves them all unmarked. The sun or moon gets no colour, so it
 * follows the text colour of the theme it switches.
 */
export function _buildThemeSettingsCard(appState: AppState) {
  const chosen = chosenSeedIndex(appState.seedColor);
  return (
    <div className="pelorn-card profile-card" data-testid="profile-theme-card">
      <div className="profile-card-heading">外观设置</div>
      <div className="profile-row profile-row-plain">
        <Glyph className="profile-theme-icon" icon={appState.isDarkMode ? moon : sunny} />
        <span className="profile-row-title">深色模式</span>
        <ProfileSwitch
          label="深色模式"
          checked={appState.isDarkMode}
          // The value the switch delivers is not used: the state flips and stores the choice.
          onChange={() => appState.toggleTheme()}
        />
      </div>
      <div className="profile-divider" />
      <div className="profile-caption">主题颜色</div>
      <div className="profile-seeds" role="radiogroup" aria-label="主题颜色">
        {SEED_COLORS.map((c, i) => {
          // Has to be the six-digit form, as the shadow appends two alpha digits to it: 66 is 102
          // of 255, or 40% opacity.
          const hex = argbToHex(c.argb);
          const selected = i === chosen;
          // The colour value is the React key, so the palette must not hold the same colour twice.
          // The checkmark is placed in every circle, and the 'selected' class is what sets the
          // chosen one apart.
          return (
            <button
              key={c.argb}
              type="button"
              role="radio"
              aria-checked={selected}
              aria-label={c.name}
              title={c.name}
              data-seed={hex}
              className={`profile-seed${selected ? ' selected' : ''}`}
              style={
                {
                  '--seed': hex,
                  '--seed-shadow': `${hex}66`,
                } as React.CSSProperties
              }
              onClick={() => appState.setSeedColor(c.argb)}
            >
              <Glyph icon={checkmark} color="#FFFFFF" className="profile-seed-check" />
            </button>
          );
        })}
      </div>
    </div>
  );
}
