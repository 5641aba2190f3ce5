/* Recording helpers of the probe seam, shared by every platform's probe. */
#include "vm-probe.h"

#include <stdarg.h>
#include <stdio.h>
#include <string.h>

void vm_probe_init(struct vm_probe *probe) {
    memset(probe, 0, sizeof *probe);
    probe->hypervisor_bit = -1;
    probe->hv_root_partition = -1;
    probe->os_reports_vm = -1;
}

static int is_blank(char c) {
    return c == ' ' || c == '\t' || c == '\r' || c == '\n' || c == '\0';
}

/* Copies `value` (at most `len` bytes, stopping at a NUL) into `out` without surrounding blanks. */
static void copy_trimmed(char *out, size_t out_size, const char *value, size_t len) {
    size_t start = 0, end;
    size_t n = 0;
    while (n < len && value[n] != '\0') n++;
    end = n;
    while (start < end && is_blank(value[start])) start++;
    while (end > start && is_blank(value[end - 1])) end--;
    n = end - start;
    if (n >= out_size) {
        n = out_size - 1;
        /* Cut before a UTF-8 sequence rather than through it. */
        while (n > 0 && ((unsigned char)value[start + n] & 0xC0) == 0x80) n--;
    }
    memcpy(out, value + start, n);
    out[n] = '\0';
}

static void copy_text(char *out, size_t out_size, const char *value) {
    size_t n = strlen(value);
    if (n >= out_size) n = out_size - 1;
    memcpy(out, value, n);
    out[n] = '\0';
}

void vm_probe_add_text_n(struct vm_probe *probe, enum vm_text_kind kind, const char *source, const char *value,
                         size_t len) {
    struct vm_text entry;
    size_t i;
    if (value == NULL) return;
    entry.kind = kind;
    copy_text(entry.source, sizeof entry.source, source);
    copy_trimmed(entry.value, sizeof entry.value, value, len);
    if (entry.value[0] == '\0') return;
    for (i = 0; i < probe->text_count; i++) {
        const struct vm_text *t = &probe->texts[i];
        if (t->kind == kind && strcmp(t->source, entry.source) == 0 && strcmp(t->value, entry.value) == 0) return;
    }
    if (probe->text_count >= VM_MAX_TEXTS) {
        probe->truncated = 1;
        return;
    }
    probe->texts[probe->text_count++] = entry;
}

void vm_probe_add_text(struct vm_probe *probe, enum vm_text_kind kind, const char *source, const char *value) {
    if (value == NULL) return;
    vm_probe_add_text_n(probe, kind, source, value, strlen(value));
}

void vm_probe_add_adapter(struct vm_probe *probe, const unsigned char mac[6], const char *name) {
    struct vm_adapter *a;
    if (probe->adapter_count >= VM_MAX_ADAPTERS) {
        probe->truncated = 1;
        return;
    }
    a = &probe->adapters[probe->adapter_count++];
    memcpy(a->mac, mac, 6);
    copy_trimmed(a->name, sizeof a->name, name ? name : "", name ? strlen(name) : 0);
}

void vm_probe_add_driver(struct vm_probe *probe, const char *name) {
    char trimmed[VM_DRIVER_LEN];
    if (name == NULL) return;
    copy_trimmed(trimmed, sizeof trimmed, name, strlen(name));
    if (trimmed[0] == '\0') return;
    if (probe->driver_count >= VM_MAX_DRIVERS) {
        probe->truncated = 1;
        return;
    }
    memcpy(probe->drivers[probe->driver_count++], trimmed, sizeof trimmed);
}

void vm_probe_warn(struct vm_probe *probe, const char *format, ...) {
    va_list args;
    if (probe->warning_count >= VM_MAX_WARNINGS) return;
    va_start(args, format);
    vsnprintf(probe->warnings[probe->warning_count], VM_TEXT_LEN, format, args);
    va_end(args);
    probe->warning_count++;
}
