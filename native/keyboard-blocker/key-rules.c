/*
 * The rules: the Windows keys never reach the system, so none of its Windows-key shortcuts can fire; other
 * keys pressed while one is held are dropped too, except Space, which still switches the input language.
 * Alt+Tab, Alt+Shift+Tab, Alt+F4, Alt+Escape, Ctrl+Escape, Ctrl+Shift+Escape and Ctrl+Shift+N are dropped.
 * A release is dropped exactly when its press was, so the system never sees a key stuck down.
 */
#include "key-rules.h"

#include <string.h>

void kb_init(struct kb_state *state) {
    memset(state, 0, sizeof *state);
}

static int is_modifier(unsigned vk) {
    return vk == KB_VK_SHIFT || vk == KB_VK_CONTROL || vk == KB_VK_MENU || (vk >= KB_VK_LSHIFT && vk <= KB_VK_RMENU);
}

static int blocked_combination(const struct kb_event *e) {
    if (e->alt && (e->vk == KB_VK_TAB || e->vk == KB_VK_F4 || e->vk == KB_VK_ESCAPE)) return 1;
    if (e->ctrl && e->vk == KB_VK_ESCAPE) return 1;
    if (e->ctrl && e->shift && e->vk == KB_VK_N) return 1;
    return 0;
}

enum kb_action kb_decide(struct kb_state *s, const struct kb_event *e) {
    unsigned vk = e->vk & 0xFFu;
    int win_held;

    if (vk == KB_VK_LWIN || vk == KB_VK_RWIN) {
        unsigned bit = vk == KB_VK_LWIN ? 1u : 2u;
        if (e->down) {
            s->win_mask |= bit;
            s->win_time_ms = e->time_ms;
            s->swallowed[vk] = 1;
            return KB_SWALLOW;
        }
        s->win_mask &= ~bit;
        if (s->swallowed[vk]) {
            s->swallowed[vk] = 0;
            return KB_SWALLOW;
        }
        return KB_PASS; /* pressed before blocking began: the system must see it go up */
    }

    /* Unsigned difference: correct across the wrap of the millisecond counter. */
    if (s->win_mask != 0 && (uint32_t)(e->time_ms - s->win_time_ms) > KB_WIN_HOLD_MS) s->win_mask = 0;
    win_held = s->win_mask != 0;

    if (!e->down) {
        if (s->swallowed[vk]) {
            s->swallowed[vk] = 0;
            return KB_SWALLOW;
        }
        return KB_PASS;
    }

    if (win_held && !is_modifier(vk)) {
        if (vk == KB_VK_SPACE) {
            int repeat = s->swallowed[vk];
            s->swallowed[vk] = 1;
            return repeat ? KB_SWALLOW : KB_SWALLOW_SWITCH_LANGUAGE;
        }
        s->swallowed[vk] = 1;
        return KB_SWALLOW;
    }
    if (blocked_combination(e)) {
        s->swallowed[vk] = 1;
        return KB_SWALLOW;
    }
    s->swallowed[vk] = 0;
    return KB_PASS;
}
