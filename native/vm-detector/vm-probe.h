/*
 * What a probe found on the machine: the seam between the platform probing (Windows, macOS, or the test
 * probe) and the portable weighing. A probe only records raw signs; it never decides.
 */
#ifndef VM_PROBE_H
#define VM_PROBE_H

#include <stddef.h>

#define VM_MAX_TEXTS 1024
#define VM_TEXT_LEN 160
#define VM_SOURCE_LEN 40
#define VM_MAX_ADAPTERS 64
#define VM_MAX_DRIVERS 1536
#define VM_DRIVER_LEN 96
#define VM_MAX_WARNINGS 16

/* Where a text came from decides how much it weighs. */
enum vm_text_kind {
    VM_TEXT_FIRMWARE, /* SMBIOS, ACPI table owners, the platform model */
    VM_TEXT_DEVICE    /* names and hardware ids of present devices, disk models */
};

struct vm_text {
    enum vm_text_kind kind;
    char source[VM_SOURCE_LEN]; /* what the value is, for the evidence line: "System manufacturer" */
    char value[VM_TEXT_LEN];
};

struct vm_adapter {
    unsigned char mac[6];
    char name[VM_TEXT_LEN]; /* description on Windows, interface name on macOS */
};

struct vm_probe {
    int hypervisor_bit;              /* CPUID leaf 1 ECX bit 31: -1 unknown, 0, 1 */
    char hypervisor_vendor[13];      /* CPUID leaf 0x40000000, read only when the bit is set */
    char hypervisor_vendor_alt[13];  /* leaf 0x40000100: KVM's own signature when it poses as Hyper-V */
    int hv_root_partition;           /* "Microsoft Hv" only: -1 unknown, 0 guest partition, 1 host partition */
    int os_reports_vm;               /* the system's own verdict where it has one (macOS): -1 unknown, 0, 1 */

    struct vm_text texts[VM_MAX_TEXTS];
    size_t text_count;
    struct vm_adapter adapters[VM_MAX_ADAPTERS];
    size_t adapter_count;
    char drivers[VM_MAX_DRIVERS][VM_DRIVER_LEN]; /* running services, loaded drivers and kernel extensions */
    size_t driver_count;

    char warnings[VM_MAX_WARNINGS][VM_TEXT_LEN]; /* probes that could not be made */
    size_t warning_count;
    char error[VM_TEXT_LEN]; /* set only when no detection could be made at all */
    int truncated;           /* a list was full; later entries were dropped */
};

void vm_probe_init(struct vm_probe *probe);
/* Adds a text with surrounding blanks trimmed; empty values and exact repeats are dropped. */
void vm_probe_add_text(struct vm_probe *probe, enum vm_text_kind kind, const char *source, const char *value);
/* Adds at most `len` bytes of `value` (SMBIOS and ACPI fields are not NUL-terminated). */
void vm_probe_add_text_n(struct vm_probe *probe, enum vm_text_kind kind, const char *source, const char *value,
                         size_t len);
void vm_probe_add_adapter(struct vm_probe *probe, const unsigned char mac[6], const char *name);
void vm_probe_add_driver(struct vm_probe *probe, const char *name);
void vm_probe_warn(struct vm_probe *probe, const char *format, ...)
#if defined(__GNUC__)
    __attribute__((format(printf, 2, 3)))
#endif
    ;

/* Fills the probe on the current machine. Implemented once per platform. */
void vm_probe_collect(struct vm_probe *probe);

/* CPUID part of the probe on x86 processors; does nothing elsewhere. */
void vm_probe_cpuid(struct vm_probe *probe);

#endif
