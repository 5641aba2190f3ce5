/*
 * Which key events the keyboard blocker swallows. Portable and free of Windows headers so the rules can be
 * tested anywhere; the virtual-key codes are Windows' own.
 */
#ifndef KEY_RULES_H
#define KEY_RULES_H

#include <stdint.h>

#define KB_VK_TAB 0x09
#define KB_VK_SHIFT 0x10
#define KB_VK_CONTROL 0x11
#define KB_VK_MENU 0x12
#define KB_VK_ESCAPE 0x1B
#define KB_VK_SPACE 0x20
#define KB_VK_N 0x4E
#define KB_VK_LWIN 0x5B
#define KB_VK_RWIN 0x5C
#define KB_VK_F4 0x73
#define KB_VK_LSHIFT 0xA0
#define KB_VK_RMENU 0xA5

/*
 * A Windows key whose release was never seen (the secure desktop took the keyboard, say) is forgotten after
 * this long without a press or auto-repeat, so the keyboard cannot stay dead. Keyboards repeat a held key
 * after at most one second.
 */
#define KB_WIN_HOLD_MS 1500u

enum kb_action {
    KB_PASS,                   /* let the system have it */
    KB_SWALLOW,                /* drop it */
    KB_SWALLOW_SWITCH_LANGUAGE /* drop it and switch to the next input language (Windows key with Space) */
};

struct kb_event {
    unsigned vk;
    int down;            /* press or auto-repeat; 0 for a release */
    int alt, ctrl, shift; /* modifier state as the system sees it */
    uint32_t time_ms; /* the system's millisecond counter, which wraps */
};

struct kb_state {
    unsigned win_mask; /* bit 0: left Windows key held, bit 1: right */
    uint32_t win_time_ms;
    unsigned char swallowed[256]; /* keys whose press was dropped, so their release is dropped too */
};

void kb_init(struct kb_state *state);
enum kb_action kb_decide(struct kb_state *state, const struct kb_event *event);

#endif
