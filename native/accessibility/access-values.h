/*
 * The student's settings of the three keyboard accessibility features (Sticky Keys, Toggle Keys, Filter Keys)
 * as the running session keeps them, and the portable rules of the AccessibilityShortcuts helper: reading its
 * command line, switching the features' keyboard shortcuts off, and writing the values as JSON.
 */
#ifndef ACCESS_VALUES_H
#define ACCESS_VALUES_H

#include <stddef.h>

/* The same bit in all three: the feature may be switched on by its keyboard shortcut. */
#define ACCESS_HOTKEY_ACTIVE 0x4UL
#define ACCESS_ERROR_LEN 160

struct access_values {
    unsigned long sticky_flags;
    unsigned long toggle_flags;
    unsigned long filter_flags;
    unsigned long filter_wait_ms;   /* acceptance delay */
    unsigned long filter_delay_ms;  /* delay before repeating */
    unsigned long filter_repeat_ms; /* repeat rate */
    unsigned long filter_bounce_ms; /* bounce time */
};

/* The number of values on the "restore" command line, in the order of the structure. */
#define ACCESS_VALUE_COUNT 7

/* A decimal number of 0 to 4294967295 written with digits only; 1 when it is one. */
int access_parse_number(const char *text, unsigned long *value);

/* The seven values of "restore"; 1 when every one is a number. */
int access_parse_values(const char *const texts[ACCESS_VALUE_COUNT], struct access_values *values);

/* The same settings with the three keyboard shortcuts off; everything else as it was. */
struct access_values access_without_shortcuts(const struct access_values *values);

/* One line of JSON, as the client reads it; returns the length, or -1 when `size` is too small. */
int access_format_json(const struct access_values *values, char *out, size_t size);

/*
 * The platform's side, one implementation per build: the values in force in the running session, and putting
 * values in force for the session only. Both return 1 on success; on failure they describe it in `error`.
 */
int access_get(struct access_values *values, char error[ACCESS_ERROR_LEN]);
int access_set(const struct access_values *values, char error[ACCESS_ERROR_LEN]);

#endif
