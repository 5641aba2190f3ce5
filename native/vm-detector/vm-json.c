/* JSON output of the detector. The strings come from firmware and device names, so they are escaped and
 * checked for UTF-8 here rather than trusted. */
#include "vm-json.h"

/* Length of the valid UTF-8 sequence at `s`, or 0 when it is not one (overlong, surrogate, too large, cut). */
static int utf8_sequence_length(const unsigned char *s) {
    unsigned c = s[0];
    unsigned cp;
    int n, i;
    if (c < 0x80) return 1;
    if (c >= 0xC2 && c <= 0xDF) {
        n = 2;
        cp = c & 0x1F;
    } else if (c >= 0xE0 && c <= 0xEF) {
        n = 3;
        cp = c & 0x0F;
    } else if (c >= 0xF0 && c <= 0xF4) {
        n = 4;
        cp = c & 0x07;
    } else {
        return 0;
    }
    for (i = 1; i < n; i++) {
        if ((s[i] & 0xC0) != 0x80) return 0; /* also stops at the terminating NUL */
        cp = (cp << 6) | (s[i] & 0x3F);
    }
    if ((n == 3 && cp < 0x800) || (n == 4 && cp < 0x10000) || cp > 0x10FFFF || (cp >= 0xD800 && cp <= 0xDFFF)) {
        return 0;
    }
    return n;
}

void vm_json_write_string(FILE *out, const char *text) {
    const unsigned char *s = (const unsigned char *)text;
    fputc('"', out);
    while (*s) {
        unsigned c = *s;
        int n;
        switch (c) {
        case '"': fputs("\\\"", out); s++; continue;
        case '\\': fputs("\\\\", out); s++; continue;
        case '\n': fputs("\\n", out); s++; continue;
        case '\r': fputs("\\r", out); s++; continue;
        case '\t': fputs("\\t", out); s++; continue;
        default: break;
        }
        if (c < 0x20 || c == 0x7F) {
            fprintf(out, "\\u%04x", c);
            s++;
            continue;
        }
        n = utf8_sequence_length(s);
        if (n == 0) {
            fputs("\\ufffd", out);
            s++;
            continue;
        }
        fwrite(s, 1, (size_t)n, out);
        s += n;
    }
    fputc('"', out);
}

void vm_json_write_result(FILE *out, const struct vm_result *r) {
    size_t i;
    fprintf(out, "{\"isVirtualMachine\":%s,\"vendor\":", r->is_virtual_machine ? "true" : "false");
    vm_json_write_string(out, r->vendor);
    fprintf(out, ",\"confidence\":%d,\"evidence\":[", r->confidence);
    for (i = 0; i < r->evidence_count; i++) {
        if (i > 0) fputc(',', out);
        vm_json_write_string(out, r->evidence[i]);
    }
    fprintf(out, "],\"detectionTimeMs\":%ld", r->detection_time_ms);
    if (r->error[0] != '\0') {
        fputs(",\"error\":", out);
        vm_json_write_string(out, r->error);
    }
    fputs("}\n", out);
}
