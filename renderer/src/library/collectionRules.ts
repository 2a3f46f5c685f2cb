// What a search and filter bar holds, as collection rules, and rules read back as sentences.
import type { CollectionBody, CollectionRule, CollectionRuleGroup, ListQuery } from '../bridge';
import type { Translate } from '../i18n';

/** The rules a collection keeps of the page's list query; its sort and paging are the page's own. */
export function rulesOfQuery(query: ListQuery): CollectionBody['rules'] {
  // Each condition that is set adds one rule, in this fixed order. A search for 'chair' with
  // `hasSkin` false gives a text rule and a skin feature rule with `present: false`.
  const rules: CollectionRule[] = [];
  if (query.search) rules.push({ kind: 'text', text: query.search });
  if (query.tags && query.tags.length > 0) rules.push({ kind: 'tags', mode: 'all', tags: query.tags });
  if (query.categoryTree) rules.push({ kind: 'categories', categoryIds: [query.categoryTree] });
  // Compared with undefined, not tested for truth: `false` is a condition of its own here and in
  // the feature checks below, and must not be dropped.
  if (query.favorites !== undefined) rules.push({ kind: 'favorite', favorite: query.favorites });
  if (query.hasAnimation !== undefined)
    rules.push({ kind: 'feature', feature: 'animation', present: query.hasAnimation });
  if (query.hasSkin !== undefined) rules.push({ kind: 'feature', feature: 'skin', present: query.hasSkin });
  if (query.hasTexture !== undefined) rules.push({ kind: 'feature', feature: 'textures', present: query.hasTexture });
  if (query.colour) rules.push({ kind: 'colour', hex: query.colour.hex, maxDistance: query.colour.maxDistance });
  return rules;
}

/** The status condition of the default view says nothing of its own, so it alone makes no collection. */
export const savable = (query: ListQuery): boolean => rulesOfQuery(query).length > 0;

/**
 * Picks the sentence by the rule's kind and fills it through `t`. Groups call back into this
 * function, so nesting may go to any depth.
 */
export function describeRule(rule: CollectionRule | CollectionRuleGroup, t: Translate): string {
  switch (rule.kind) {
    case 'group':
      return t(rule.combine === 'and' ? 'rule.group.and' : 'rule.group.or', {
        rules: rule.rules.map((r) => describeRule(r, t)).join('; '),
      });
    case 'text':
      return t('rule.text', { text: rule.text });
    case 'tags':
      // The mode is part of the text key, so each mode needs its own translation.
      return t(`rule.tags.${rule.mode}`, { tags: rule.tags.join(', ') });
    case 'categories':
      return t('rule.categories', { count: rule.categoryIds.length });
    case 'feature': {
      const feature = t(`rule.feature.${rule.feature}`);
      return rule.present ? feature : t('rule.featureNot', { feature });
    }
    case 'status':
      return t('rule.status', { status: rule.status });
    case 'favorite':
      return t(rule.favorite ? 'rule.favorite' : 'rule.notFavorite');
    case 'rating':
      return t('rule.rating', { rating: rule.atLeast });
    case 'fileSize':
    case 'triangles':
      // Both kinds share one sentence. A missing bound reads as 0 or ∞: a `min` of 500 alone
      // becomes 500 to ∞.
      return t('rule.range', {
        what: t(rule.kind === 'fileSize' ? 'rule.fileSize' : 'rule.triangles'),
        min: rule.min ?? 0,
        max: rule.max ?? '∞',
      });
    case 'date': {
      const field = t(rule.field === 'added' ? 'rule.added' : 'rule.updated');
      // `lastDays` wins over `from` and `to` when it is set, even at 0. Otherwise an open end is
      // shown as an ellipsis.
      return rule.lastDays !== undefined
        ? t('rule.lastDays', { field, days: rule.lastDays })
        : t('rule.between', { field, from: rule.from ?? '…', to: rule.to ?? '…' });
    }
    case 'colour':
      return t('rule.colour', { hex: rule.hex, distance: rule.maxDistance });
  }
}
