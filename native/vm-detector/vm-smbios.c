/* SMBIOS structure walk: each structure is a formatted area followed by its strings, ending in two NULs. */
#include "vm-smbios.h"

#include <string.h>

#define MAX_OEM_STRINGS 8

/* Finds string number `index` (1-based) in the string set [strings, end); NULL when absent. */
static const char *smbios_string(const unsigned char *strings, const unsigned char *end, unsigned index,
                                 size_t *length) {
    const unsigned char *p = strings;
    unsigned n = 1;
    if (index == 0) return NULL;
    while (p < end && *p != '\0') {
        const unsigned char *s = p;
        while (p < end && *p != '\0') p++;
        if (n == index) {
            *length = (size_t)(p - s);
            return (const char *)s;
        }
        n++;
        p++; /* the string's NUL */
    }
    return NULL;
}

static void add_field(struct vm_probe *probe, const char *source, const unsigned char *formatted,
                      size_t formatted_length, size_t offset, const unsigned char *strings,
                      const unsigned char *end) {
    size_t length = 0;
    const char *value;
    if (offset >= formatted_length) return;
    value = smbios_string(strings, end, formatted[offset], &length);
    if (value) vm_probe_add_text_n(probe, VM_TEXT_FIRMWARE, source, value, length);
}

size_t vm_smbios_collect(struct vm_probe *probe, const unsigned char *table, size_t length) {
    size_t offset = 0, count = 0;
    while (offset + 4 <= length) {
        const unsigned char *s = table + offset;
        unsigned type = s[0];
        size_t formatted_length = s[1];
        const unsigned char *strings, *end, *p;
        if (formatted_length < 4 || offset + formatted_length > length) {
            vm_probe_warn(probe, "SMBIOS table is malformed after %u structures", (unsigned)count);
            break;
        }
        strings = s + formatted_length;
        end = table + length;
        /* The string set ends with two NULs; an empty set is just those two. */
        p = strings;
        while (p + 1 < end && !(p[0] == '\0' && p[1] == '\0')) p++;
        if (p + 1 >= end) {
            vm_probe_warn(probe, "SMBIOS table is truncated after %u structures", (unsigned)count);
            break;
        }
        count++;
        switch (type) {
        case 0:
            add_field(probe, "BIOS vendor", s, formatted_length, 0x04, strings, p);
            add_field(probe, "BIOS version", s, formatted_length, 0x05, strings, p);
            break;
        case 1:
            add_field(probe, "System manufacturer", s, formatted_length, 0x04, strings, p);
            add_field(probe, "System product", s, formatted_length, 0x05, strings, p);
            add_field(probe, "System version", s, formatted_length, 0x06, strings, p);
            add_field(probe, "System family", s, formatted_length, 0x1A, strings, p);
            break;
        case 2:
            add_field(probe, "Board manufacturer", s, formatted_length, 0x04, strings, p);
            add_field(probe, "Board product", s, formatted_length, 0x05, strings, p);
            break;
        case 3:
            add_field(probe, "Chassis manufacturer", s, formatted_length, 0x04, strings, p);
            break;
        case 11: {
            unsigned i, n = formatted_length > 4 ? s[4] : 0;
            for (i = 1; i <= n && i <= MAX_OEM_STRINGS; i++) {
                size_t len = 0;
                const char *v = smbios_string(strings, p, i, &len);
                if (v) vm_probe_add_text_n(probe, VM_TEXT_FIRMWARE, "OEM string", v, len);
            }
            break;
        }
        default:
            break;
        }
        offset = (size_t)(p + 2 - table);
        if (type == 127) break; /* end-of-table marker */
    }
    return count;
}
